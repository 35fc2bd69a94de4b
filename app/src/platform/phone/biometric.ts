import { BiometricAuth, BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import type { Biometric } from '../biometric';

const answeredNo: ReadonlySet<BiometryErrorType> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
]);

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
    } catch (error) {
      // A cancelled or failed attempt is a no; a prompt that cannot be shown at all rejects.
      if (error instanceof BiometryError && answeredNo.has(error.code)) return false;
      throw error;
    }
  }
}

export function createPhoneBiometric(): Biometric {
  return new PhoneBiometric();
}
