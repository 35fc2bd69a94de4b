import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import type { Biometric } from '../biometric';

/** The phone: the system biometric prompt, with the screen-lock PIN, pattern or password as an alternative. */
class PhoneBiometric implements Biometric {
  async authenticate(reason: string): Promise<boolean> {
    try {
      await BiometricAuth.authenticate({
        reason,
        androidTitle: reason,
        allowDeviceCredential: true,
        androidConfirmationRequired: false,
      });
      return true;
    } catch {
      return false;
    }
  }
}

export function createPhoneBiometric(): Biometric {
  return new PhoneBiometric();
}
