import { beforeEach, describe, expect, it, vi } from 'vitest';

const bar = vi.hoisted(() => ({
  native: true,
  calls: [] as string[],
}));

vi.mock('@capacitor/status-bar', () => ({
  // The plugin's meaning: Dark = light icons for a dark bar, Light = dark icons for a light bar.
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setBackgroundColor: async ({ color }: { color: string }) => void bar.calls.push(`colour ${color}`),
    setStyle: async ({ style }: { style: string }) => void bar.calls.push(`style ${style}`),
  },
}));
vi.mock('../platform/registry', async (original) => ({
  ...(await original<typeof import('../platform/registry')>()),
  isNativePlatform: () => bar.native,
}));

const { styleStatusBar } = await import('./status-bar');
const { activeTone, darkTone, lightTone } = await import('./theme');
const { appearance } = await import('./appearance');

describe("the phone's status bar", () => {
  beforeEach(() => {
    bar.native = true;
    bar.calls = [];
  });

  it('is dark with light icons at first launch, before any appearance is chosen', async () => {
    expect(appearance.isLight).toBe(false);
    await styleStatusBar(activeTone());
    expect(bar.calls).toEqual(['colour #070B16', 'style DARK']);
  });

  it.each([
    [darkTone, ['colour #070B16', 'style DARK']],
    [lightTone, ['colour #F7F3EA', 'style LIGHT']],
  ])('follows the palette: %#', async (tone, calls) => {
    await styleStatusBar(tone);
    expect(bar.calls).toEqual(calls);
  });

  it('is left to the browser (the theme-color tag) outside the phone', async () => {
    bar.native = false;
    await styleStatusBar(lightTone);
    expect(bar.calls).toEqual([]);
  });
});
