/*
 * Drives push messaging through a hand-operated connection and checks who receives tokens and
 * opened messages. Because the push module keeps its routing state for its lifetime, it is
 * imported dynamically after a module reset; the static import above the tests is a type only and
 * loads nothing. Most tests hand the connection over directly through the helper, while the last
 * ones replace the messaging service and go through start-up, to cover a slow, absent or failing
 * connection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalNotices } from '../../test/fakes/local-notices';
import type { Messaging } from './push';

type Data = Record<string, string | undefined>;

/** A messaging connection driven by the test: its token, renewals and opened messages. */
class FakeMessaging implements Messaging {
  token: string | null = 'token-1';
  launch: Data | null = null;
  /**
   * Listeners are collected rather than called, so a test can fire them when it likes and count
   * how often the push module subscribed.
   */
  renewed: ((token: string) => void)[] = [];
  opened: ((data: Data) => void)[] = [];
  async currentToken() {
    return this.token;
  }
  onTokenRenewed(listener: (token: string) => void) {
    this.renewed.push(listener);
  }
  onOpened(listener: (data: Data) => void) {
    this.opened.push(listener);
  }
  async launchedWith() {
    return this.launch;
  }
}

// The routing slots live for the whole run: every test starts from a fresh module.
async function fresh(connection: Messaging | null) {
  // The reset has to come before the imports, and the registry must be imported after it too: a
  // replacement made in an older registry instance would not reach the new modules.
  vi.resetModules();
  const { replaceService } = await import('../platform/registry');
  const { localNotices } = await import('../platform/local-notices');
  replaceService(localNotices, new FakeLocalNotices());
  const push = await import('./push');
  const notices = await import('./phone-notices');
  notices.resetPhoneNotices();
  push.connectMessaging(connection);
  return push;
}

describe('push messaging', () => {
  let messaging: FakeMessaging;
  beforeEach(() => {
    messaging = new FakeMessaging();
  });

  it('registers the current token with the side bound last, renewals included', async () => {
    const { Push } = await fresh(messaging);
    const member: string[] = [];
    const merchant: string[] = [];
    await Push.bind(async (t) => void member.push(t));
    await Push.bind(async (t) => void merchant.push(t));
    // A renewal listener returns nothing to wait on, so the test yields one microtask turn before
    // looking. Only the side bound last may see "token-2".
    messaging.renewed.forEach((listener) => listener('token-2'));
    await Promise.resolve();
    expect(member).toEqual(['token-1']);
    expect(merchant).toEqual(['token-1', 'token-2']);
    // Two binds must share one renewal listener; a second one would save each renewed token twice.
    expect(messaging.renewed).toHaveLength(1);
  });

  it('keeps the app working when the token cannot be saved', async () => {
    const { Push } = await fresh(messaging);
    // The save rejects, yet bind must resolve, so a caller awaiting it needs no error handling of
    // its own.
    await expect(Push.bind(() => Promise.reject(new Error('refused')))).resolves.toBeUndefined();
  });

  it('routes the launch message and later opened messages to the handler installed last', async () => {
    const { Push } = await fresh(messaging);
    const first: string[] = [];
    const last: string[] = [];
    Push.setOpenTarget((kind, id) => first.push(`${kind}|${id}`));
    Push.setOpenTarget((kind, id) => last.push(`${kind}|${id}`));
    // The launch message is set before listening starts, and it has no target id, which must reach
    // the handler as empty text: "WALLET|".
    messaging.launch = { targetKind: 'WALLET' };
    await Push.listenOpens();
    // Listening a second time must neither deliver the launch message again nor add another
    // listener.
    await Push.listenOpens();
    messaging.opened.forEach((listener) => listener({ targetKind: 'TRANSACTION', targetId: 't1' }));
    // A message without a target kind reaches no handler, so the list stays at two entries.
    messaging.opened.forEach((listener) => listener({ titleAr: 'بدون هدف' }));
    expect(first).toEqual([]);
    expect(last).toEqual(['WALLET|', 'TRANSACTION|t1']);
    expect(messaging.opened).toHaveLength(1);
  });

  it('does nothing without a messaging connection', async () => {
    const { Push } = await fresh(null);
    const saved: string[] = [];
    await Push.bind(async (t) => void saved.push(t));
    await Push.listenOpens();
    expect(saved).toEqual([]);
  });

  it('start-up never waits for the messaging service; binding waits for the connection', async () => {
    vi.resetModules();
    const { replaceService } = await import('../platform/registry');
    const { localNotices } = await import('../platform/local-notices');
    const { cloudMessaging } = await import('../platform/messaging');
    replaceService(localNotices, new FakeLocalNotices());
    // The promise's executor replaces this placeholder when the service is asked to connect, which
    // lets the test decide when the connection arrives.
    let connect: (connection: Messaging | null) => void = () => undefined;
    replaceService(cloudMessaging, { connect: () => new Promise<Messaging | null>((resolve) => (connect = resolve)) });
    const push = await import('./push');
    // The connection is still pending here, so this await finishes only if start-up does not wait
    // for it.
    await push.startPush();
    const saved: string[] = [];
    const bound = push.Push.bind(async (t) => void saved.push(t));
    // One microtask turn gives a premature save the chance to show up before the empty list is
    // checked.
    await Promise.resolve();
    expect(saved).toEqual([]);
    connect(messaging);
    await bound;
    expect(saved).toEqual(['token-1']);
  });

  // An absent connection and a rejected one must end alike: start-up, bind and listening all
  // settle, and no token is saved.
  it.each([
    { what: 'no connection', connect: async () => null },
    { what: 'a failing connection', connect: () => Promise.reject(new Error('no Firebase app')) },
  ])('carries on without pushes with $what', async ({ connect }) => {
    // The set-up is repeated here because the shared helper hands over a connection itself, which
    // would bypass the start-up path under test.
    vi.resetModules();
    const { replaceService } = await import('../platform/registry');
    const { localNotices } = await import('../platform/local-notices');
    const { cloudMessaging } = await import('../platform/messaging');
    replaceService(localNotices, new FakeLocalNotices());
    replaceService(cloudMessaging, { connect });
    const push = await import('./push');
    await expect(push.startPush()).resolves.toBeUndefined();
    const saved: string[] = [];
    await push.Push.bind(async (t) => void saved.push(t));
    await push.Push.listenOpens();
    expect(saved).toEqual([]);
  });
});
