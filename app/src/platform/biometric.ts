// Biometric authentication: one prompt with a reason text, the device's own screen
// lock accepted as an alternative, answered yes or no.
import { service } from './registry';

export interface Biometric {
  /**
   * True when the person proved who they are; false when they cancelled or did not match.
   * Rejects when no prompt can be shown at all (no sensor or screen lock, nothing enrolled,
   * locked out), so a screen can say the setting could not be changed; the locks treat it as no.
   */
  authenticate(reason: string): Promise<boolean>;
}

const credentialKey = 'qorvi_webauthn_credential';

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(new ArrayBuffer(length));
  crypto.getRandomValues(bytes);
  return bytes;
}

function toBase64Url(bytes: ArrayBuffer): string {
  let text = '';
  for (const b of new Uint8Array(bytes)) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const plain = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(plain.length));
  for (let i = 0; i < plain.length; i += 1) bytes[i] = plain.charCodeAt(i);
  return bytes;
}

/**
 * The browser's stand-in: the platform authenticator through WebAuthn (fingerprint,
 * face or the computer's own lock) when there is one, with a credential made on first
 * use and kept in this browser; otherwise a confirmation prompt.
 */
export class BrowserBiometric implements Biometric {
  async authenticate(reason: string): Promise<boolean> {
    if (!(await this.platformAuthenticator())) {
      try {
        return window.confirm(reason);
      } catch {
        // A browser that blocks the prompt: a no.
        return false;
      }
    }
    try {
      return await this.verify(reason);
    } catch (error) {
      // The person closed the prompt, or it timed out: a no. Anything else means no prompt.
      if (error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError')) return false;
      throw error;
    }
  }

  private async platformAuthenticator(): Promise<boolean> {
    if (!window.isSecureContext || typeof PublicKeyCredential === 'undefined' || !navigator.credentials) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  private async verify(reason: string): Promise<boolean> {
    const stored = window.localStorage.getItem(credentialKey);
    if (!stored) {
      const created = (await navigator.credentials.create({
        publicKey: {
          challenge: randomBytes(32),
          rp: { name: 'Qorvi' },
          user: { id: randomBytes(16), name: reason, displayName: reason },
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
          timeout: 60_000,
        },
      })) as PublicKeyCredential | null;
      if (!created) return false;
      window.localStorage.setItem(credentialKey, toBase64Url(created.rawId));
      // Making the credential already asked for the person's fingerprint or lock.
      return true;
    }
    const asserted = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored), transports: ['internal'] }],
        userVerification: 'required',
        timeout: 60_000,
      },
    });
    return asserted !== null;
  }
}

export const biometric = service<Biometric>('biometric', {
  phone: async () => (await import('./phone/biometric')).createPhoneBiometric(),
  browser: () => new BrowserBiometric(),
});
