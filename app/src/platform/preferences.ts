// The key-value preference store. Text, integer and boolean values; removal.
import { service } from './registry';

export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** A stored value that is not a whole number reads as missing. */
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  /** Missing, or anything but a stored true, reads as false. */
  getBool(key: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Typed reads and writes over a store of texts. */
export abstract class TextPreferences implements Preferences {
  protected abstract read(key: string): Promise<string | null>;
  protected abstract write(key: string, value: string): Promise<void>;
  protected abstract erase(key: string): Promise<void>;

  getString(key: string): Promise<string | null> {
    return this.read(key);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  async getInt(key: string): Promise<number | null> {
    const text = await this.read(key);
    if (text === null || !/^-?\d+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }
  setInt(key: string, value: number): Promise<void> {
    return this.write(key, String(Math.trunc(value)));
  }
  async getBool(key: string): Promise<boolean> {
    return (await this.read(key)) === 'true';
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }
  remove(key: string): Promise<void> {
    return this.erase(key);
  }
}

/** The browser: localStorage under the same key names, so a person or a test can read and set them. */
export class LocalStoragePreferences extends TextPreferences {
  constructor(private readonly storage: Storage = window.localStorage) {
    super();
  }
  protected async read(key: string): Promise<string | null> {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }
  protected async write(key: string, value: string): Promise<void> {
    try {
      this.storage.setItem(key, value);
    } catch {
      // A full or blocked storage: the in-memory value is what the running app uses.
    }
  }
  protected async erase(key: string): Promise<void> {
    try {
      this.storage.removeItem(key);
    } catch {
      // as above
    }
  }
}

/** Session tokens live in Keystore-backed secure storage on the phone. */
export const secureKeys: ReadonlySet<string> = new Set(
  ['qorvi_member', 'qorvi_merchant'].flatMap((prefix) => ['_at', '_rt', '_exp'].map((suffix) => prefix + suffix)),
);

export const preferences = service<Preferences>('preferences', {
  phone: async () => (await import('./phone/preferences')).createPhonePreferences(),
  browser: () => new LocalStoragePreferences(),
});
