/*
 * Checks the map's longitude wrapping, the texts and the directions address built for nearby
 * places, and the time limit on waiting for a position. The number helpers run from tables, one
 * row per case; the wait is tried once on fake timers and once with promises already settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { wrapLongitude } from './map-tiles';
import { TimedOut, directionsUrl, distanceLabel, positionLimitMs, radiusLabel, within } from './nearby-rules';

describe('map numbers', () => {
  // Both ends of the range stay as they are, while 540 goes through the formula: (540 + 180) % 360
  // = 0, less 180 gives -180.
  it.each([
    [31.2357, 31.2357],
    [180, 180],
    [-180, -180],
    [391.2357, 31.2357],
    [-328.7643, 31.2357],
    [540, -180],
    [190, -170],
  ])('wraps the longitude %d into %d', (given, wrapped) => {
    expect(wrapLongitude(given)).toBeCloseTo(wrapped, 9);
  });

  it.each([
    [1, '1.0'],
    [5, '5.0'],
    [9, '9.0'],
    [10, '10'],
    [50, '50'],
  ])('writes a radius of %d km as %s', (km, text) => {
    expect(radiusLabel(km)).toBe(text);
  });

  it.each([
    [2, '2.0'],
    [0.56, '0.56'],
    [12.345, '12.345'],
  ])('writes a distance of %d km as %s', (km, text) => {
    expect(distanceLabel(km)).toBe(text);
  });

  it('points the directions at the place, the comma encoded', () => {
    expect(directionsUrl({ lat: 30.0609, lng: -0.5 })).toBe('https://www.openstreetmap.org/directions?to=30.0609%2C-0.5');
  });
});

describe('the wait for the position', () => {
  it('gives up after 10 seconds, not before', async () => {
    vi.useFakeTimers();
    try {
      let outcome = 'waiting';
      // The promise never settles, so only the limit can change `outcome`. The chain is not
      // awaited, because the clock moves only in the lines below.
      within(new Promise(() => undefined), positionLimitMs).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error instanceof TimedOut ? 'timed out' : 'failed'),
      );
      await vi.advanceTimersByTimeAsync(9_999);
      expect(outcome).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('timed out');
    } finally {
      vi.useRealTimers();
    }
  });

  it('passes on an answer or a failure that comes in time', async () => {
    await expect(within(Promise.resolve(7), 50)).resolves.toBe(7);
    await expect(within(Promise.reject(new Error('off')), 50)).rejects.toThrow('off');
  });
});
