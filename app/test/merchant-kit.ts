// Shared set-up of the merchant desk's screen tests: a signed-in merchant client on
// the scripted backend, the fake camera, biometric and notice shade.
import { MerchantApi } from '../src/backend/merchant-api';
import { SessionStore } from '../src/backend/session';
import { replaceService } from '../src/platform/registry';
import { barcodeScanner } from '../src/platform/barcode-scanner';
import { biometric } from '../src/platform/biometric';
import { localNotices } from '../src/platform/local-notices';
import { PhoneNotices, resetPhoneNotices } from '../src/notify/phone-notices';
import { lang } from '../src/frame/lang';
import { installFakePlatform, type FakePlatform } from './fakes/platform';
import { FakeBarcodeScanner } from './fakes/barcode-scanner';
import { FakeBiometric } from './fakes/biometric';
import { FakeLocalNotices } from './fakes/local-notices';

export interface Desk extends FakePlatform {
  api: MerchantApi;
  camera: FakeBarcodeScanner;
  fingerprint: FakeBiometric;
  shade: FakeLocalNotices;
}

/** A fresh fake platform in `language` and a merchant client holding valid stored tokens (unless `signedIn` is false). */
export async function openDesk(language: 'ar' | 'en' = 'en', seed: Record<string, string> = {}, signedIn = true): Promise<Desk> {
  const stored: Record<string, string> = signedIn
    ? { qorvi_merchant_at: 'access-1', qorvi_merchant_rt: 'refresh-1', qorvi_merchant_exp: String(Date.now() + 3_600_000) }
    : {};
  const fake = installFakePlatform({ ...stored, ...seed });
  const camera = new FakeBarcodeScanner();
  const fingerprint = new FakeBiometric();
  const shade = new FakeLocalNotices();
  replaceService(barcodeScanner, camera);
  replaceService(biometric, fingerprint);
  replaceService(localNotices, shade);
  resetPhoneNotices();
  // Start-up prepares the notice shade before any screen opens.
  await PhoneNotices.prepare();
  await lang.set(language);
  // Stored tokens as a launch finds them: signed in, not yet entered.
  const store = new SessionStore('qorvi_merchant');
  await store.load();
  return { ...fake, api: new MerchantApi(store), camera, fingerprint, shade };
}
