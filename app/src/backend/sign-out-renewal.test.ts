import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../test/fakes/platform';
import { SessionStore, TokenResponse } from './session';
import { MemberApi } from './member-api';
import { MerchantApi } from './merchant-api';

const BASE = 'https://api.test';
const renewed = { accessToken: 'at2', refreshToken: 'rt2', expiresIn: 900, refreshExpiresAt: '2030-01-01T00:00:00Z' };

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

const sides = [
  {
    name: 'member',
    prefix: 'qorvi_member',
    refresh: 'POST /auth/member/refresh',
    logout: 'POST /auth/member/logout',
    make: (store: SessionStore) => new MemberApi(store, { baseUrl: BASE }),
    read: 'POST /member/notifications/read',
  },
  {
    name: 'merchant',
    prefix: 'qorvi_merchant',
    refresh: 'POST /auth/refresh',
    logout: 'POST /auth/logout',
    make: (store: SessionStore) => new MerchantApi(store, { baseUrl: BASE }),
    read: 'POST /merchant/notifications/read',
  },
] as const;

describe('signing out while a renewal is on its way', () => {
  // The backend has already replaced the refresh token when it answers a renewal, so the
  // sign-out must name the session by the token that renewal brings, or it ends nothing.
  it.each(sides)('ends the session by the renewed refresh token: $name', async ({ prefix, refresh, logout, make, read }) => {
    const store = new SessionStore(prefix);
    await store.save(new TokenResponse('at1', 'rt1', 0));
    const api = make(store);
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    platform.backend.on(refresh, { json: renewed, wait: held }).on(read, { status: 204 }).on(logout, { status: 204 });

    // A call with the stale token starts the renewal; the person signs out before it is answered.
    const call = api.markAllNoticesRead().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(platform.backend.calls(refresh)).toHaveLength(1);
    const out = api.logout();
    await new Promise((resolve) => setTimeout(resolve, 0));
    answer();
    await Promise.all([call, out]);

    const sent = platform.backend.calls(logout).map((r) => r.body);
    expect(sent).toEqual([{ refreshToken: 'rt2' }]);
    expect(store.isSignedIn).toBe(false);
  });
});
