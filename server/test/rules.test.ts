/*
 * Calls the domain functions directly, with no server or store, and compares their results with
 * values worked out by hand. Functions that depend on time take the moment as an argument, mostly
 * the shared now, so the outcome does not change with the day the tests run. Many cases sit
 * exactly on a boundary, because that is where a small change to a rule shows first.
 */
import { describe, expect, it } from 'vitest';
import { decodeImageDataUrl, parseHoursRange } from '../src/domain/rules.js';
import { periodRange } from '../src/domain/calendar.js';
import { newPassCode, normalizePassCode, passAlphabet } from '../src/domain/till.js';
import { eligibility } from '../src/domain/payments.js';
import { distanceKm } from '../src/domain/catalog.js';
import { pngBytes } from './fixtures.js';

const now = new Date('2026-03-10T10:00:00.000Z');

describe('input rules', () => {
  // Times come back as minutes since midnight: 22:30 is 22 * 60 + 30 = 1350. A one-digit hour,
  // 24:00, spaces around the dash or a third time each give null.
  it.each([
    ['09:00-22:30', { open: 540, close: 1350 }],
    ['00:00-23:59', { open: 0, close: 1439 }],
    ['9:00-22:30', null],
    ['09:00-24:00', null],
    ['09:00 - 22:30', null],
    ['09:00-22:30-23:00', null],
  ])('reads opening hours %s', (input, expected) => {
    expect(parseHoursRange(input)).toEqual(expected);
  });

  it('tells PNG and JPEG apart by their bytes, whatever type the address declares', () => {
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 0, 1]);
    expect(decodeImageDataUrl(`data:image/jpeg;base64,${pngBytes.toString('base64')}`, 1000)).toMatchObject({ image: { mime: 'image/png' } });
    expect(decodeImageDataUrl(`data:image/png;base64,${jpeg.toString('base64')}`, 1000)).toMatchObject({ image: { mime: 'image/jpeg' } });
    expect(decodeImageDataUrl(`data:image/png;base64,${Buffer.from('GIF89a....').toString('base64')}`, 1000)).toEqual({ failure: 'type' });
    // The limit is one byte below the decoded picture's size, so a valid PNG is refused for its
    // size alone.
    expect(decodeImageDataUrl(`data:image/png;base64,${pngBytes.toString('base64')}`, pngBytes.length - 1)).toEqual({ failure: 'size' });
    // The declared type still matters this far: real PNG bytes announced as text are refused.
    expect(decodeImageDataUrl(`data:text/plain;base64,${pngBytes.toString('base64')}`, 1000)).toEqual({ failure: 'type' });
  });
});

describe('passes', () => {
  it('draws codes of ten characters without look-alikes', () => {
    for (const ch of '01ILO') expect(passAlphabet).not.toContain(ch);
    const codes = new Set(Array.from({ length: 2000 }, newPassCode));
    // A Set drops repeats, so a size of 2000 means no code came twice. With 31 characters in ten
    // places there are about 8 * 10^14 codes, so even draws should practically never collide here.
    expect(codes.size).toBe(2000);
    for (const code of codes) expect(code).toMatch(/^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{10}$/);
  });

  it('reads a typed code in lower case with spaces and dashes', () => {
    // Eight characters go in and eight come out, so normalizing does not itself insist on the
    // length of ten.
    expect(normalizePassCode(' ab3d-ef 7h ')).toBe('AB3DEF7H');
  });
});

describe('membership eligibility', () => {
  const day = 86_400_000;
  // A membership ending exactly now already counts as ended and gets subscribe. The renewal window
  // includes its edge: 7 days allows checkout, one millisecond more does not, though the action
  // stays renew. Suspension overrides a date that has passed.
  it.each([
    ['never paid', 'ACTIVE', now.getTime(), { canCheckout: true, action: 'subscribe' }],
    ['expired long ago', 'ACTIVE', now.getTime() - 40 * day, { canCheckout: true, action: 'subscribe' }],
    ['ending in exactly 7 days', 'ACTIVE', now.getTime() + 7 * day, { canCheckout: true, action: 'renew' }],
    ['ending in 7 days and a millisecond', 'ACTIVE', now.getTime() + 7 * day + 1, { canCheckout: false, action: 'renew' }],
    ['suspended', 'SUSPENDED', now.getTime() - day, { canCheckout: false, action: 'none' }],
  ])('treats a membership %s as %o', (_label, status, validUntil, expected) => {
    expect(eligibility({ status, valid_until: new Date(validUntil).toISOString() }, now)).toMatchObject({ priceEgp: 300, pointsGranted: 12_000, provider: 'mock', ...expected });
  });
});

describe('calendar in Cairo', () => {
  it('starts the day, month and year at Cairo midnight', () => {
    // Cairo is at UTC+2 in March, so 10 March begins at 22:00 UTC on the 9th, and to is the
    // following midnight.
    expect(periodRange(now, 'day', 'Africa/Cairo')).toEqual({ from: new Date('2026-03-09T22:00:00.000Z'), to: new Date('2026-03-10T22:00:00.000Z') });
    expect(periodRange(now, 'month', 'Africa/Cairo').from).toEqual(new Date('2026-02-28T22:00:00.000Z'));
    expect(periodRange(now, 'year', 'Africa/Cairo')).toEqual({ from: new Date('2025-12-31T22:00:00.000Z'), to: new Date('2026-12-31T22:00:00.000Z') });
    // Late evening UTC is already the next day in Cairo.
    expect(periodRange(new Date('2026-03-10T23:30:00.000Z'), 'day', 'Africa/Cairo').from).toEqual(new Date('2026-03-10T22:00:00.000Z'));
    // Summer time: Cairo is UTC+3 in July.
    expect(periodRange(new Date('2026-07-15T12:00:00.000Z'), 'day', 'Africa/Cairo').from).toEqual(new Date('2026-07-14T21:00:00.000Z'));
  });

  it('measures distances on the globe', () => {
    expect(distanceKm(30.0444, 31.2357, 30.0444, 31.2357)).toBe(0);
    // Cairo to Alexandria is about 180 km as the crow flies.
    expect(distanceKm(30.0444, 31.2357, 31.2001, 29.9187)).toBeGreaterThan(175);
    expect(distanceKm(30.0444, 31.2357, 31.2001, 29.9187)).toBeLessThan(185);
  });
});
