import { KeepAwake } from '@capacitor-community/keep-awake';
import { ScreenBrightness } from '@capacitor-community/screen-brightness';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import type { ScreenGuard } from '../screen-guard';

async function attempt<T>(step: () => Promise<T>): Promise<T | undefined> {
  try {
    return await step();
  } catch (error) {
    console.warn('screen guard step failed', error);
    return undefined;
  }
}

/**
 * The phone: keep-awake, the window's brightness at full, and the secure-window flag
 * (no screenshots, blank in screen recordings and in the recent-apps list). Each step
 * stands alone, so one missing capability does not cancel the others.
 */
class PhoneScreenGuard implements ScreenGuard {
  private holders = 0;
  private previousBrightness: number | undefined;

  async hold(): Promise<() => Promise<void>> {
    this.holders += 1;
    if (this.holders === 1) {
      // -1 is "follow the system setting" on Android: restoring it hands control back.
      this.previousBrightness = (await attempt(() => ScreenBrightness.getBrightness()))?.brightness;
      await attempt(() => KeepAwake.keepAwake());
      await attempt(() => ScreenBrightness.setBrightness({ brightness: 1 }));
      await attempt(() => PrivacyScreen.enable());
    }
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders > 0) return;
      await attempt(() => PrivacyScreen.disable());
      await attempt(() => ScreenBrightness.setBrightness({ brightness: this.previousBrightness ?? -1 }));
      await attempt(() => KeepAwake.allowSleep());
    };
  }
}

export function createPhoneScreenGuard(): ScreenGuard {
  return new PhoneScreenGuard();
}
