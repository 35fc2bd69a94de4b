// The notice tap (or push) that launched the app reaches a home as it opens, before the home
// has read its biometric preference: with the lock on, it must open nothing above the lock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { renderScreen } from '../../test/render';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { FakeLocalNotices } from '../../test/fakes/local-notices';
import { memberClient, scriptHome, storedMemberTokens, discountJson } from '../../test/fakes/member-data';
import { openDesk } from '../../test/merchant-kit';
import { replaceService } from '../platform/registry';
import { localNotices } from '../platform/local-notices';
import { biometric, type Biometric } from '../platform/biometric';
import { PhoneNotices, resetPhoneNotices } from '../notify/phone-notices';
import { openCount } from './navigation';
import { ScreenFrame } from './screen-frame';
import { lang } from './lang';
import { dropHomeOffers } from '../backend/models';
import { MemberHome } from '../member/member-home';
import type { MemberPages } from '../member/member-pages';
import { MerchantHome } from '../merchant/merchant-home';
import type { DeskPages } from '../merchant/desk-pages';

const memberPages: MemberPages = { transactionDetail: () => <ScreenFrame title="Detail">detail</ScreenFrame> };
const deskPages: DeskPages = { reports: (_api, id) => <ScreenFrame title="Reports">{id}</ScreenFrame> };

/** A prompt the person leaves open: nobody has proved who they are. */
const promptLeftOpen: Biometric = { authenticate: () => new Promise<boolean>(() => undefined) };

/**
 * memberLaunch sets both for each member case. The merchant case works with the fakes of its own
 * desk and leaves these alone.
 */
let fake: FakePlatform;
let notices: FakeLocalNotices;

/** Start-up of a member signed in earlier with the lock on; the launching tap, if any, before any home. */
async function memberLaunch(tap?: string) {
  // The order matters from here on: the fakes are in place before prepare runs, and the tap comes
  // after prepare but before a home is rendered. The payload therefore has to be kept until a home
  // is there to take it.
  fake = installFakePlatform({ ...storedMemberTokens, qorvi_biometric: 'true' });
  resetPhoneNotices();
  dropHomeOffers();
  notices = new FakeLocalNotices();
  replaceService(localNotices, notices);
  replaceService(biometric, promptLeftOpen);
  await PhoneNotices.prepare();
  if (tap !== undefined) notices.tap(tap);
  const api = await memberClient(fake);
  scriptHome(fake, { activities: [discountJson('t1')] });
  // The detail of t1 can be fetched, so a target that got past the lock would really open instead
  // of failing unnoticed.
  fake.backend.on('GET /member/transactions/t1', { json: discountJson('t1') });
  fake.backend.on('GET /member/shops', { json: { items: [] } });
  return api;
}

describe('a target that launched the app into a locked home', () => {
  beforeEach(async () => {
    // Only the interval functions are faked. setTimeout stays real, because the 300 ms waits below
    // would never end on a faked clock that is not advanced.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await lang.set('en');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([['OFFER|m1'], ['TRANSACTION|t1']])('member home: the launching notice tap %j opens nothing above the lock', async (payload) => {
    const api = await memberLaunch(payload);
    await renderScreen(<MemberHome api={api} onSwitchSide={() => undefined} pages={memberPages} />);
    await expect.element(page.getByTestId('lock-face')).toBeVisible();
    // Long enough for the target's fetch to be answered.
    await new Promise((r) => setTimeout(r, 300));
    // Two separate checks: no view was opened, and for TRANSACTION|t1 the detail was not even
    // asked for. A count of zero alone would also fit a fetch that had started and not yet been
    // answered.
    expect(openCount()).toBe(0);
    expect(fake.backend.calls('GET /member/transactions/t1')).toHaveLength(0);
    await expect.element(page.getByTestId('lock-face')).toBeVisible();
  });

  it('member home without the lock: the launching notice tap opens its target', async () => {
    const api = await memberLaunch('TRANSACTION|t1');
    // memberLaunch stores the lock as on, so it is removed here, before the home renders. The same
    // tap then opens one view, which shows that the zero in the locked cases does not come from a
    // tap that got lost.
    fake.prefs.values.delete('qorvi_biometric');
    await renderScreen(<MemberHome api={api} onSwitchSide={() => undefined} pages={memberPages} />);
    await expect.poll(() => openCount()).toBe(1);
  });

  it.each([[true], [false]])('merchant home: the launching tap of a report, lock on %s', async (locked) => {
    // The merchant side has a preference key of its own. In the unlocked case the key is absent,
    // not stored as 'false'.
    const desk = await openDesk('en', locked ? { qorvi_merchant_biometric: 'true' } : {});
    replaceService(biometric, promptLeftOpen);
    desk.backend.on('GET /merchant/me', { json: { role: 'OWNER', merchant: { status: 'ACTIVE' } } });
    desk.backend.on('GET /merchant/notifications', { json: [] });
    desk.shade.tap('REPORT|42');
    await renderScreen(<MerchantHome api={desk.api} onSwitchSide={() => undefined} pages={deskPages} />);
    // The unlocked run is the counterpart of the locked one: the same REPORT|42 tap must reach its
    // screen, so the count goes from 0 to 1.
    if (!locked) {
      await expect.poll(() => openCount()).toBe(1);
      return;
    }
    // The wait starts once the lock is showing, so the 300 ms cover the time in which a held
    // target could still open above it.
    await expect.element(page.getByTestId('merchant-locked')).toBeVisible();
    await new Promise((r) => setTimeout(r, 300));
    expect(openCount()).toBe(0);
  });
});
