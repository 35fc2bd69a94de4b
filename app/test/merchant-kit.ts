// Shared set-up of the merchant desk's screen tests: a signed-in merchant client on
// the scripted backend, the fake camera, biometric and notice shade.
import { MerchantApi } from '../src/backend/merchant-api';
import { SessionStore, TokenResponse } from '../src/backend/session';
import { replaceService } from '../src/platform/registry';
import { barcodeScanner } from '../src/platform/barcode-scanner';
import { biometric } from '../src/platform/biometric';
import { localNotices } from '../src/platform/local-notices';
import { resetPhoneNotices } from '../src/notify/phone-notices';
import { lang } from '../src/frame/lang';
import { useFakePlatform, type FakePlatform } from './fakes/platform';
import { FakeBarcodeScanner } from './fakes/barcode-scanner';
import { FakeBiometric } from './fakes/biometric';
import { FakeLocalNotices } from './fakes/local-notices';

export interface Desk extends FakePlatform {
  api: MerchantApi;
  camera: FakeBarcodeScanner;
  fingerprint: FakeBiometric;
  shade: FakeLocalNotices;
}

/** A fresh fake platform in `language` and a merchant client holding valid tokens. */
export async function openDesk(language: 'ar' | 'en' = 'en', seed: Record<string, string> = {}, signedIn = true): Promise<Desk> {
  const fake = useFakePlatform(seed);
  const camera = new FakeBarcodeScanner();
  const fingerprint = new FakeBiometric();
  const shade = new FakeLocalNotices();
  replaceService(barcodeScanner, camera);
  replaceService(biometric, fingerprint);
  replaceService(localNotices, shade);
  resetPhoneNotices();
  await lang.set(language);
  const store = new SessionStore('qorvi_merchant');
  if (signedIn) {
    await store.save(new TokenResponse('access-1', 'refresh-1', 3600));
    fake.prefs.writes.length = 0;
  }
  return { ...fake, api: new MerchantApi(store), camera, fingerprint, shade };
}

/** Types into the input of a labelled field or any input carrying this test id. */
export function inputOf(testId: string): HTMLInputElement | HTMLTextAreaElement {
  const found = document.querySelector(`[data-testid="${testId}"]`);
  if (!found) throw new Error(`no element ${testId}`);
  return (found.matches('input, textarea, select') ? found : found.querySelector('input, textarea, select')) as HTMLInputElement;
}
