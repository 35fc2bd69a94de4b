// While a live pass is shown at the till: the screen stays on at full brightness and
// cannot be captured. Everything is put back when the guard is released.
import { service } from './registry';

export interface ScreenGuard {
  /** Keeps the screen awake and bright and blocks screenshots; answers the release. */
  hold(): Promise<() => Promise<void>>;
}

/** The browser has no such controls: nothing to hold, nothing to restore. */
export class BrowserScreenGuard implements ScreenGuard {
  async hold(): Promise<() => Promise<void>> {
    return async () => undefined;
  }
}

export const screenGuard = service<ScreenGuard>('screen-guard', {
  phone: async () => (await import('./phone/screen-guard')).createPhoneScreenGuard(),
  browser: () => new BrowserScreenGuard(),
});
