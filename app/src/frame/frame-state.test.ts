/*
 * Runs the text catalogue, the remembered choices and the device label against a fake platform.
 * The catalogue tests use the shared `Copy` and `lang`, so a test sets the language before it
 * reads a text. The tests of remembered choices build their own `DoorChoice`, `Lang` and
 * `Appearance` instead, which keeps one case's state out of the next. In both, the fake platform
 * has to be installed first, because loading and saving go through its preference store. A second
 * group repeats the choices over a store that rejects, and the last one covers cleaning and
 * loading the device label.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../../test/fakes/platform';
import { FakeDevice } from '../../test/fakes/device';
import { replaceService } from '../platform/registry';
import { deviceInfo } from '../platform/device';
import { preferences, TextPreferences } from '../platform/preferences';
import { Copy, errorCodes, tr } from './copy';
import { containsArabic } from './arabic';
import { Lang, lang } from './lang';
import { DoorChoice } from './door';
import { Appearance } from './appearance';
import { cleanDeviceLabel, deviceLabel, loadDeviceLabel } from './device-label';

/**
 * The entries are found by reflection on the prototype, so a new getter or method there is picked
 * up without being listed here. Reading descriptors does not run the getters, so no language has
 * to be set at this point.
 */
const catalogue = Object.getPrototypeOf(Copy) as object;
const members = Object.entries(Object.getOwnPropertyDescriptors(catalogue));
const plainKeys = members.filter(([name, d]) => d.get && name !== 'errors').map(([name]) => name);
/**
 * `constructor` is a function on the prototype too and has to be left out. `errorText` and
 * `merchantError` take a failure code, not a value to build into a text, and have their own cases
 * below.
 */
const valuedKeys = members
  .filter(([name, d]) => typeof d.value === 'function' && !['constructor', 'errorText', 'merchantError'].includes(name))
  .map(([name]) => name);
/**
 * Runs the getter at the moment of the call, so the answer follows the language set by then.
 */
const read = (key: string) => (Copy as unknown as Record<string, string>)[key];

describe('the text catalogue', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('holds 274 plain entries, 6 with a value and 47 distinct failure codes', () => {
    // Adding or removing a plain entry means changing this number as well.
    expect(plainKeys).toHaveLength(274);
    // Sorted because descriptors come in declaration order, while the expected names are
    // alphabetical.
    expect(valuedKeys.sort()).toEqual(['deviceAddress', 'grant', 'percentOff', 'renew', 'seconds', 'stopped']);
    expect(errorCodes).toHaveLength(47);
    // A repeated code would still leave the length at 47 but bring the set down to 46.
    expect(new Set(errorCodes).size).toBe(47);
    // Array equality includes order, so the messages must be declared in the same order as
    // `errorCodes`.
    expect(Object.keys(Copy.errors)).toEqual(errorCodes);
  });

  it('answers every plain entry in English for "en" and in Arabic otherwise', async () => {
    await lang.set('en');
    // The texts are copied out as strings before the switch; reading them after `lang.set('ar')`
    // would give Arabic.
    const english = plainKeys.map(read);
    await lang.set('ar');
    const arabic = plainKeys.map(read);
    english.forEach((text, i) => {
      // The second argument names the entry in a failure message, which would otherwise show just
      // the text.
      expect(text, plainKeys[i]).not.toBe('');
      expect(containsArabic(text), plainKeys[i]).toBe(false);
    });
    // An Arabic entry needs at least one Arabic letter, so one made up of digits or Latin text
    // alone fails here.
    arabic.forEach((text, i) => expect(containsArabic(text), plainKeys[i]).toBe(true));
  });

  it('keeps the shared company text and the exact punctuation of a few entries', async () => {
    await lang.set('en');
    expect(Copy.reportCompany).toBe('Company');
    expect(Copy.reportCategoryCompany).toBe('Company');
    expect(Copy.subscribeHelp).toContain('12,000 points');
    // The ending is the single ellipsis character, not three full stops.
    expect(Copy.signingIn).toBe('Signing in…');
    await lang.set('ar');
    expect(Copy.reportCompany).toBe('الشركة');
    expect(Copy.reportCategoryCompany).toBe('الشركة');
  });

  it('builds the valued entries around their value in both languages', async () => {
    await lang.set('en');
    // Zero is included because it is falsy: it must still read "0% off" and not be treated as a
    // missing value.
    expect([Copy.percentOff(15), Copy.percentOff(0), Copy.seconds(42)]).toEqual(['15% off', '0% off', '42 s left']);
    expect([Copy.grant('500'), Copy.renew('12,000')]).toEqual(['500 points added', 'Renewal: 12,000 points']);
    expect(Copy.stopped('fraud')).toBe('The card is stopped. Reason: fraud');
    expect(Copy.deviceAddress('10.0.0.2')).toBe('IP 10.0.0.2');
    await lang.set('ar');
    // The Arabic text uses the Arabic percent sign "٪" but keeps Western digits.
    expect([Copy.percentOff(15), Copy.percentOff(0), Copy.seconds(42)]).toEqual(['خصم 15٪', 'خصم 0٪', 'يتبقى 42 ث']);
    expect([Copy.grant('500'), Copy.renew('12,000')]).toEqual(['أُضيفت 500 نقطة', 'تجديد الاشتراك: 12,000 نقطة']);
    expect(Copy.stopped('احتيال')).toBe('الكارت متوقف. السبب: احتيال');
    expect(Copy.deviceAddress('10.0.0.2')).toBe('عنوان 10.0.0.2');
  });

  it('tr answers English only for exactly "en"', async () => {
    await lang.set('en');
    expect(tr('عربي', 'English')).toBe('English');
    // Differs from "en" in case alone, which is enough to get Arabic.
    await lang.set('EN');
    expect(tr('عربي', 'English')).toBe('عربي');
  });

  // A known code reads the same on both sides; an unknown one falls back to a connection message
  // for members and a general one for merchants. A whole sentence in place of a code makes the
  // merchant side ask to check the fields. `toString` is there because plain objects inherit a
  // member of that name, so a bare lookup would find a function instead of no message.
  it.each([
    ['rate_limited', 'Too many attempts. Wait a minute.', 'Too many attempts. Wait a minute.'],
    ['invalid_credentials', 'The email or password is wrong.', 'The email or password is wrong.'],
    ['no_such_code', 'The server could not be reached.', 'This action could not be completed.'],
    ['Branch name must not be empty', 'The server could not be reached.', 'Check the fields and try again.'],
    ['', 'The server could not be reached.', 'This action could not be completed.'],
    ['toString', 'The server could not be reached.', 'This action could not be completed.'],
  ])('the code %j reads as the member message %j and the merchant message %j', async (code, member, merchant) => {
    await lang.set('en');
    expect(Copy.errorText(code)).toBe(member);
    expect(Copy.merchantError(code)).toBe(merchant);
  });

  it('falls back to the Arabic messages in Arabic', async () => {
    await lang.set('ar');
    expect(Copy.errorText('no_such_code')).toBe('تعذّر الاتصال بالسيرفر.');
    expect(Copy.merchantError('no_such_code')).toBe('تعذّر إتمام هذا الإجراء.');
    expect(Copy.merchantError('a sentence from the backend')).toBe('راجع الحقول ثم أعد المحاولة.');
  });
});

describe('the remembered choices', () => {
  // Stored values must match exactly: "Member", "EN" and "1" count as nothing stored and give no
  // side, Arabic and dark.
  it.each([
    [{}, null, 'ar', false],
    [{ qorvi_door: 'member', qorvi_lang: 'en', qorvi_light: 'true' }, 'member', 'en', true],
    [{ qorvi_door: 'merchant', qorvi_lang: 'ar', qorvi_light: 'false' }, 'merchant', 'ar', false],
    [{ qorvi_door: 'Member', qorvi_lang: 'EN', qorvi_light: 'yes please' }, null, 'ar', false],
    [{ qorvi_door: '', qorvi_lang: '', qorvi_light: '' }, null, 'ar', false],
    [{ qorvi_door: 'admin', qorvi_lang: 'fr', qorvi_light: '1' }, null, 'ar', false],
  ])('stored %j loads as side %s, language %s, light %s', async (seed, side, code, light) => {
    installFakePlatform(seed as Record<string, string>);
    const door = new DoorChoice();
    const language = new Lang();
    const look = new Appearance();
    // `Promise.all` rejects if one load does, so this checks that odd stored values do not make
    // loading fail.
    await expect(Promise.all([door.load(), language.load(), look.load()])).resolves.toBeDefined();
    expect(door.value).toBe(side);
    expect(door.isMember).toBe(side === 'member');
    expect(door.isMerchant).toBe(side === 'merchant');
    expect(language.code).toBe(code);
    expect(language.dir).toBe(code === 'en' ? 'ltr' : 'rtl');
    expect(look.isLight).toBe(light);
  });

  it('notifies listeners of the side before its write, and clearing removes only the side', async () => {
    const { prefs } = installFakePlatform({ qorvi_member_at: 'a', qorvi_member_rt: 'r' });
    const door = new DoorChoice();
    const seen: (string | null)[] = [];
    // Records what the store holds at the moment of the notification, which is how the order of
    // the two steps becomes visible.
    door.subscribe(() => seen.push(prefs.values.get('qorvi_door') ?? null));
    await door.choose('merchant');
    // The single null means one notification, sent while the store had no side yet.
    expect(seen).toEqual([null]);
    expect(prefs.values.get('qorvi_door')).toBe('merchant');
    await door.clear();
    expect(door.value).toBeNull();
    expect(prefs.values.has('qorvi_door')).toBe(false);
    expect(prefs.values.get('qorvi_member_at')).toBe('a');
    expect(prefs.values.get('qorvi_member_rt')).toBe('r');
  });

  it('writes the language before listeners hear of it, and any code but "en" means Arabic', async () => {
    const { prefs } = installFakePlatform();
    const language = new Lang();
    const seen: (string | undefined)[] = [];
    language.subscribe(() => seen.push(prefs.values.get('qorvi_lang')));
    await language.set('en');
    await language.set('EN');
    // The reverse of the side's order: the new value is already stored when listeners run. "EN" is
    // stored as "ar", not as given.
    expect(seen).toEqual(['en', 'ar']);
    expect(language.code).toBe('ar');
  });

  it('changes the appearance only when the flag changes, and remembers it', async () => {
    const { prefs } = installFakePlatform();
    const look = new Appearance();
    let heard = 0;
    look.subscribe(() => (heard += 1));
    // The appearance starts dark, so this asks for no change and must cause neither a notification
    // nor a write.
    await look.setLight(false);
    expect(heard).toBe(0);
    expect(prefs.writes).toEqual([]);
    await look.setLight(true);
    await look.setLight(false);
    expect(heard).toBe(2);
    // Going back to dark stores the text "false"; the key is not removed.
    expect(prefs.values.get('qorvi_light')).toBe('false');
  });
});

/** A preference store that cannot be read or written (a locked or full store). */
class BrokenPreferences extends TextPreferences {
  /**
   * Rejects instead of throwing at once, so the failure arrives asynchronously, where the caller
   * awaits it.
   */
  protected read(): Promise<string | null> {
    return Promise.reject(new Error('store unavailable'));
  }
  protected write(): Promise<void> {
    return Promise.reject(new Error('store unavailable'));
  }
  protected erase(): Promise<void> {
    return Promise.reject(new Error('store unavailable'));
  }
}

describe('the remembered choices over a failing preference store', () => {
  beforeEach(() => {
    installFakePlatform();
    // Comes after the install, which sets up a working preference store of its own.
    replaceService(preferences, new BrokenPreferences());
  });

  it('loads the defaults when nothing can be read', async () => {
    const door = new DoorChoice();
    const language = new Lang();
    const look = new Appearance();
    await Promise.all([door.load(), language.load(), look.load()]);
    expect([door.value, language.code, look.isLight]).toEqual([null, 'ar', false]);
  });

  it('still switches and tells its listeners when a write fails', async () => {
    const door = new DoorChoice();
    const language = new Lang();
    const look = new Appearance();
    let heard = 0;
    // One counter serves all three holders: choose, set, setLight and clear add up to the 4
    // expected below.
    for (const holder of [door, language, look]) holder.subscribe(() => (heard += 1));
    // A write error that escaped from one of these calls would end the test here.
    await door.choose('member');
    await language.set('en');
    await look.setLight(true);
    expect([door.value, language.code, language.dir, look.isLight]).toEqual(['member', 'en', 'ltr', true]);
    await door.clear();
    expect(door.value).toBeNull();
    expect(heard).toBe(4);
  });
});

describe('the device label', () => {
  // Characters outside plain ASCII act like spaces, runs of white space shrink to one and the ends
  // are trimmed: "Ünïcode Phone" becomes " n code Phone", then "n code Phone". If nothing is left
  // the label is "Phone", and 81 characters are cut to 80.
  it.each([
    ['Acme X1', 'Acme X1'],
    ['Acme ', 'Acme'],
    ['  Acme \t\n  X1  ', 'Acme X1'],
    ['Acme تلفون', 'Acme'],
    ['Ünïcode Phone', 'n code Phone'],
    [' ', 'Phone'],
    ['ملك', 'Phone'],
    ['A'.repeat(81), 'A'.repeat(80)],
    ['A'.repeat(80), 'A'.repeat(80)],
  ])('cleans %j to %j', (raw, label) => {
    expect(cleanDeviceLabel(raw)).toBe(label);
  });

  // Maker and model are joined by a space and cleaned the same way, so two empty parts end as
  // "Phone". A failed read gives that label too, not a rejection.
  it.each([
    [{ manufacturer: 'Acme', model: 'X1' }, 'Acme X1'],
    [{ manufacturer: 'Acme', model: 'تلفون' }, 'Acme'],
    [{ manufacturer: '', model: '' }, 'Phone'],
    [new Error('device information unavailable'), 'Phone'],
  ])('reads the platform answer %j as %j', async (answer, label) => {
    installFakePlatform();
    replaceService(deviceInfo, new FakeDevice(answer));
    await expect(loadDeviceLabel()).resolves.toBe(label);
    // `deviceLabel` answers without waiting, so it is checked after the load has finished.
    expect(deviceLabel()).toBe(label);
  });
});
