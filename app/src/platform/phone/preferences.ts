/*
 * Routes each key to secure storage or to plain preferences, depending on whether secureKeys
 * contains it. Read, write and erase must choose alike, or a stored value would not be found or
 * removed again.
 */
import { Preferences as CapPreferences } from '@capacitor/preferences';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { TextPreferences, secureKeys, type Preferences } from '../preferences';

/** The phone: plain values in Capacitor Preferences, the six session keys in secure storage. */
class PhonePreferences extends TextPreferences {
  protected async read(key: string): Promise<string | null> {
    if (secureKeys.has(key)) {
      const value = await SecureStorage.get(key, false, false);
      // Null stays null for a missing key; any other non-text value is turned into text.
      return typeof value === 'string' ? value : value === null ? null : String(value);
    }
    return (await CapPreferences.get({ key })).value;
  }
  protected async write(key: string, value: string): Promise<void> {
    if (secureKeys.has(key)) await SecureStorage.set(key, value, false, false);
    else await CapPreferences.set({ key, value });
  }
  protected async erase(key: string): Promise<void> {
    if (secureKeys.has(key)) await SecureStorage.remove(key, false);
    else await CapPreferences.remove({ key });
  }
}

export async function createPhonePreferences(): Promise<Preferences> {
  // The prefix is set before the object is handed out, so no secure key is used without it.
  await SecureStorage.setKeyPrefix('qorvi.');
  return new PhonePreferences();
}
