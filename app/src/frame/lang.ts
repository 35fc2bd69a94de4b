import { preferences } from '../platform/preferences';
import { Holder } from './holder';

export type LangCode = 'ar' | 'en';

const key = 'qorvi_lang';

/** The current language: "ar" (the default, right to left) or "en". */
export class Lang extends Holder {
  private value: LangCode = 'ar';

  get code(): LangCode {
    return this.value;
  }

  get isEnglish(): boolean {
    return this.value === 'en';
  }

  get dir(): 'rtl' | 'ltr' {
    return this.value === 'en' ? 'ltr' : 'rtl';
  }

  async load(): Promise<void> {
    const stored = await preferences().getString(key).catch(() => null);
    this.value = stored === 'en' ? 'en' : 'ar';
    this.notify();
  }

  /**
   * Any code other than exactly "en" means Arabic. Written first, then listeners
   * hear of it; a failed write still switches the running app.
   */
  async set(code: string): Promise<void> {
    const next: LangCode = code === 'en' ? 'en' : 'ar';
    this.value = next;
    await preferences().setString(key, next).catch(() => undefined);
    this.notify();
  }
}

export const lang = new Lang();
