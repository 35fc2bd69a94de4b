/*
 * Exercises the phone's messaging connection against a fake plugin. The fake keeps each listener
 * under its event name, so a test can fire an event by calling the stored function. The token and
 * permission answers are set per test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;
/**
 * vi.mock is moved above the rest of the module, so what its factory uses has to be hoisted as
 * well.
 */
const plugin = vi.hoisted(() => ({
  getToken: vi.fn<() => Promise<{ token: string }>>(),
  requestPermissions: vi.fn<() => Promise<{ receive: string }>>(),
  listeners: new Map<string, Listener>(),
}));

vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    getToken: plugin.getToken,
    requestPermissions: plugin.requestPermissions,
    addListener: async (name: string, listener: Listener) => {
      plugin.listeners.set(name, listener);
      return { remove: async () => undefined };
    },
  },
}));

/**
 * Loaded once the mock is registered, so the module gets the fake plugin.
 */
const { createPhoneMessaging } = await import('./messaging');

describe('cloud messaging on the phone', () => {
  beforeEach(() => {
    plugin.listeners.clear();
    // mockReset also drops the answers set by an earlier test.
    plugin.getToken.mockReset();
    plugin.requestPermissions.mockReset();
  });

  it('has no connection when the build has no messaging options (the plugin refuses the token)', async () => {
    plugin.getToken.mockRejectedValue(new Error('Default FirebaseApp is not initialized'));
    expect(await createPhoneMessaging().connect()).toBeNull();
  });

  it('answers the token only once the person allowed notices', async () => {
    // connect itself asks for a token, so this answer must be set before it is called.
    plugin.getToken.mockResolvedValue({ token: 'fcm-1' });
    const connection = (await createPhoneMessaging().connect())!;
    // Permission is asked on each currentToken call: the first gets "denied" and answers null, the
    // second "granted" and answers the token.
    plugin.requestPermissions.mockResolvedValueOnce({ receive: 'denied' });
    expect(await connection.currentToken()).toBeNull();
    plugin.requestPermissions.mockResolvedValueOnce({ receive: 'granted' });
    expect(await connection.currentToken()).toBe('fcm-1');
  });

  it('hands on an opened push\u2019s data texts and every renewed token', async () => {
    plugin.getToken.mockResolvedValue({ token: 'fcm-1' });
    const connection = (await createPhoneMessaging().connect())!;
    const opened: unknown[] = [];
    const renewed: string[] = [];
    connection.onOpened((data) => opened.push(data));
    connection.onTokenRenewed((token) => renewed.push(token));
    await Promise.resolve();
    // count is a number, so it is missing from the data handed on.
    plugin.listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification: { data: { targetKind: 'TRANSACTION', targetId: 't1', count: 3 } } });
    // A push without data still counts as opened and gives an empty object.
    plugin.listeners.get('notificationActionPerformed')!({ actionId: 'tap', notification: {} });
    plugin.listeners.get('tokenReceived')!({ token: 'fcm-2' });
    // An empty token is not passed on, so renewed holds only "fcm-2".
    plugin.listeners.get('tokenReceived')!({ token: '' });
    expect(opened).toEqual([{ targetKind: 'TRANSACTION', targetId: 't1' }, {}]);
    expect(renewed).toEqual(['fcm-2']);
    expect(await connection.launchedWith()).toBeNull();
  });
});
