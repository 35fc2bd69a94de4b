import { AppLauncher } from '@capacitor/app-launcher';
import type { Launcher } from '../launcher';

/** The phone: @capacitor/app-launcher hands the address to the dialler, a maps application or the browser. */
class PhoneLauncher implements Launcher {
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error('no application took the address');
  }
}

export function createPhoneLauncher(): Launcher {
  return new PhoneLauncher();
}
