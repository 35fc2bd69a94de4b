/*
 * Checks BrowserLocation against spies on the browser's own geolocation and permissions objects,
 * so no real position or question is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocation } from './location';

describe('the browser location service', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks for a fresh fix at medium accuracy, never a cached one', async () => {
    const asked: PositionOptions[] = [];
    // The fake succeeds within the call itself and keeps the options it was given.
    vi.spyOn(navigator.geolocation, 'getCurrentPosition').mockImplementation((success, _failure, options) => {
      asked.push(options ?? {});
      success({ coords: { latitude: 30.05, longitude: 31.24 } } as GeolocationPosition);
    });
    await expect(new BrowserLocation().currentPosition()).resolves.toEqual({ lat: 30.05, lng: 31.24 });
    // The whole options object is compared, so an added option such as a timeout fails here too.
    expect(asked).toEqual([{ enableHighAccuracy: false, maximumAge: 0 }]);
  });

  it('leaves the question to the position itself: asking the permission takes no fix', async () => {
    const fix = vi.spyOn(navigator.geolocation, 'getCurrentPosition');
    vi.spyOn(navigator.permissions, 'query').mockResolvedValue({ state: 'prompt' } as PermissionStatus);
    await expect(new BrowserLocation().requestPermission()).resolves.toBe('prompt');
    // A fix would bring up the browser's prompt, so requestPermission must only read the state.
    expect(fix).not.toHaveBeenCalled();
  });
});
