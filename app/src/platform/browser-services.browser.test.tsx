/*
 * Tests the browser versions of local notices and biometric checks by swapping the browser's
 * globals for fakes. A fake Notification class records every notice made, so replacing, clicking
 * and refused permission can be observed without real prompts. The biometric tests choose a path
 * by stubbing PublicKeyCredential: undefined leads to the confirm prompt, an available
 * authenticator to the credential request. Globals and spies are restored after each test, while
 * static fields and local storage are reset by the tests themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocalNotices } from './local-notices';
import { BrowserBiometric } from './biometric';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('browser notices', () => {
  class FakeNotification {
    static permission: NotificationPermission = 'granted';
    /**
     * Notices in the order they were constructed; each test starts with a new list, since the
     * class is shared.
     */
    static made: FakeNotification[] = [];
    static async requestPermission(): Promise<NotificationPermission> {
      return FakeNotification.permission;
    }
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    closed = false;
    constructor(
      readonly title: string,
      readonly options: NotificationOptions,
    ) {
      FakeNotification.made.push(this);
    }
    close() {
      this.closed = true;
      // The handler runs inside the call, so its effects are complete when close returns.
      this.onclose?.();
    }
  }

  it('shows a notice per id, replaces one with the same id, and hands a clicked payload back', async () => {
    FakeNotification.made = [];
    vi.stubGlobal('Notification', FakeNotification);
    const taps: string[] = [];
    const service = new BrowserLocalNotices();
    await service.initialise((payload) => taps.push(payload));
    expect(await service.requestPermission()).toBe(true);
    await service.post({ id: 7, title: 'First', body: 'one', payload: 'OFFER|m1' });
    await service.post({ id: 7, title: 'Second', body: 'two', payload: 'OFFER|m2' });
    // Both posts construct a notice: the same id closes the first one rather than changing its
    // text.
    const [first, second] = FakeNotification.made;
    expect(first.closed).toBe(true);
    expect([second.title, second.options.body, second.options.tag]).toEqual(['Second', 'two', 'qorvi-7']);
    // Clicks through the handler the service installed; just the replacement's payload may come
    // back, and the notice closes itself.
    second.onclick!();
    expect(taps).toEqual(['OFFER|m2']);
    expect(second.closed).toBe(true);
  });

  it('posts nothing without permission', async () => {
    FakeNotification.made = [];
    // A static field outlives the unstubbing of globals, so the test sets it back to granted at
    // its end.
    FakeNotification.permission = 'denied';
    vi.stubGlobal('Notification', FakeNotification);
    const service = new BrowserLocalNotices();
    await service.initialise(() => undefined);
    expect(await service.requestPermission()).toBe(false);
    await service.post({ id: 1, title: 'T', body: 'B', payload: '' });
    expect(FakeNotification.made).toEqual([]);
    FakeNotification.permission = 'granted';
  });
});

describe('the browser biometric stand-in', () => {
  it.each([
    [true, true],
    [false, false],
  ])('without a platform authenticator asks for confirmation (answer %s)', async (answer, result) => {
    // With no PublicKeyCredential the authenticator check answers false, and authenticate falls
    // back to window.confirm.
    vi.stubGlobal('PublicKeyCredential', undefined);
    const asked: string[] = [];
    vi.stubGlobal('confirm', (text: string) => {
      asked.push(text);
      return answer;
    });
    expect(await new BrowserBiometric().authenticate('Biometric unlock')).toBe(result);
    expect(asked).toEqual(['Biometric unlock']);
  });

  it.each([
    ['NotAllowedError', false],
    ['AbortError', false],
  ])('with a platform authenticator counts a %s (closed or timed out) as no', async (name, result) => {
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    // A stored credential sends verify to credentials.get instead of create. The value has to be
    // valid base64, because it is turned into bytes before the request.
    window.localStorage.setItem('qorvi_webauthn_credential', 'AAAA');
    // The second DOMException argument sets its name, which is what authenticate looks at to tell
    // a no from a failure.
    vi.spyOn(navigator.credentials, 'get').mockRejectedValue(new DOMException('closed', name));
    expect(await new BrowserBiometric().authenticate('x')).toBe(result);
    window.localStorage.removeItem('qorvi_webauthn_credential');
  });

  it('rejects when the platform authenticator cannot prompt at all', async () => {
    vi.stubGlobal('PublicKeyCredential', { isUserVerifyingPlatformAuthenticatorAvailable: async () => true });
    window.localStorage.setItem('qorvi_webauthn_credential', 'AAAA');
    // InvalidStateError is neither of the two names read as a no, so the error reaches the caller.
    vi.spyOn(navigator.credentials, 'get').mockRejectedValue(new DOMException('broken', 'InvalidStateError'));
    await expect(new BrowserBiometric().authenticate('x')).rejects.toThrow('broken');
    window.localStorage.removeItem('qorvi_webauthn_credential');
  });

  it('counts a prompt that throws as no', async () => {
    vi.stubGlobal('PublicKeyCredential', undefined);
    vi.stubGlobal('confirm', () => {
      throw new Error('blocked');
    });
    expect(await new BrowserBiometric().authenticate('x')).toBe(false);
  });
});
