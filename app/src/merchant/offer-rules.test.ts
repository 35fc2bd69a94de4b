/*
 * Checks when a new offer may be sent and what its body then holds, calling offerPercent and
 * offerBody directly. The body cases start from one valid draft and patch it, so a refusal comes
 * from the patched field.
 */
import { describe, expect, it } from 'vitest';
import { offerBody, offerPercent, type OfferDraft } from './offer-rules';

/**
 * Months count from 0, so the start is local midnight of 5 March 2026.
 */
const draft = (patch: Partial<OfferDraft> = {}): OfferDraft => ({
  titleAr: 'خصم الصيف',
  titleEn: 'Summer',
  detailsAr: 'على كل الوجبات',
  detailsEn: 'On every meal',
  percent: '10',
  start: new Date(2026, 2, 5, 0, 0, 0),
  end: null,
  ...patch,
});

describe('the percent of a new offer', () => {
  // Number would read "1e1" as 10, which is in range; the digits-only pattern is what refuses it.
  it.each([
    ['0', null],
    ['1', 1],
    ['90', 90],
    ['91', null],
    ['١٠', 10],
    ['۱۵', 15],
    [' 25 ', 25],
    ['12.5', null],
    ['1e1', null],
    ['', null],
    ['ten', null],
    ['-5', null],
  ])('reads %j as %j', (text, expected) => {
    expect(offerPercent(text)).toBe(expected);
  });
});

describe('the body of a new offer', () => {
  it('sends trimmed texts, the whole percent and the start as a UTC instant, without endsAt when there is no end', () => {
    const check = offerBody(draft({ titleEn: '  Summer  ', percent: '١٠' }));
    expect(check).toEqual({
      ok: true,
      body: {
        titleAr: 'خصم الصيف',
        titleEn: 'Summer',
        detailsAr: 'على كل الوجبات',
        detailsEn: 'On every meal',
        discountPct: 10,
        startsAt: new Date(2026, 2, 5, 0, 0, 0).toISOString(),
      },
    });
    // toEqual treats an undefined property as absent, so the missing key needs its own check.
    expect(check.ok && 'endsAt' in check.body).toBe(false);
  });

  // Lengths count after trimming: " abc " has five characters but leaves three, below the four
  // required.
  it.each([
    ['a one-letter English name', { titleEn: 'S' }],
    ['a one-letter Arabic name', { titleAr: 'خ' }],
    ['three-letter English details', { detailsEn: ' abc ' }],
    ['three-letter Arabic details', { detailsAr: 'على' }],
    ['a discount of 0', { percent: '0' }],
    ['a discount of 91', { percent: '91' }],
    ['no start date', { start: null }],
  ])('refuses %s as missing fields', (_name, patch) => {
    expect(offerBody(draft(patch))).toEqual({ ok: false, problem: 'fields' });
  });

  // "abcd" and the two-letter names sit exactly on the limits.
  it('takes two-letter names and four-letter details', () => {
    expect(offerBody(draft({ titleAr: 'خص', titleEn: 'Su', detailsAr: 'على ك', detailsEn: 'abcd' })).ok).toBe(true);
  });

  it('refuses an end before the start, and takes an end on the start day', () => {
    // This end is one second before the start.
    expect(offerBody(draft({ end: new Date(2026, 2, 4, 23, 59, 59) }))).toEqual({ ok: false, problem: 'ends_before_start' });
    const sameDay = offerBody(draft({ end: new Date(2026, 2, 5, 23, 59, 59) }));
    expect(sameDay).toMatchObject({ ok: true, body: { endsAt: new Date(2026, 2, 5, 23, 59, 59).toISOString() } });
  });
});
