/*
 * Exercises BrowserWebView along both of its paths, chosen by sameOrigin. Pages of the app's
 * origin are real blob documents in a real frame, so their load events arrive on the browser's own
 * schedule and are polled for. Pages of another origin go through a stubbed window.open that hands
 * back a FakeWindow, and faked interval timers step the watch by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserWebView, sameOrigin, windowWatchMs } from './web-view';

const page = (html: string) => URL.createObjectURL(new Blob([html], { type: 'text/html' }));

describe('the browser web view', () => {
  // The fourth row differs from the app only in its port, which is enough to make another origin.
  // The last cannot be parsed, so the URL constructor throws and the answer is false.
  it.each([
    ['/checkout/mock/1?t=x', true],
    [`${window.location.origin}/payments/return`, true],
    ['https://pay.example/checkout', false],
    [`${window.location.protocol}//${window.location.hostname}:1/checkout`, false],
    ['http://[bad', false],
  ])('%s is served from the app origin: %s', (url, yes) => {
    expect(sameOrigin(url)).toBe(yes);
  });

  it('frames a page of the app origin and reads its address on every load, until it is closed', async () => {
    // A blob address carries the origin of the page that created it, so sameOrigin accepts it and
    // the session is a frame. The second page is made first because the first one links to it.
    const second = page('<p>returned</p>');
    const first = page(`<a id="go" href="${second}">go</a>`);
    const host = document.createElement('div');
    document.body.appendChild(host);
    const addresses: string[] = [];
    const session = await new BrowserWebView().open(first, { address: (url) => addresses.push(url), closed: () => undefined, failed: () => undefined }, host, 'Checkout');
    expect(session.shown).toBe('frame');
    const frame = host.querySelector('iframe')!;
    expect(frame.title).toBe('Checkout');
    await expect.poll(() => addresses).toEqual([first]);
    (frame.contentDocument!.getElementById('go') as HTMLAnchorElement).click();
    await expect.poll(() => addresses).toEqual([first, second]);
    session.close();
    expect(host.querySelector('iframe')).toBeNull();
    // A second close must be harmless, since the frame is already gone.
    session.close();
    host.remove();
  });

  it('hears a framed page that fails to load, and loads the first address again on reopening', async () => {
    const gone = page('<p>gone</p>');
    // The revoked address still parses with the app's origin, so a frame is chosen, but there is
    // no longer a document behind it. The load then ends on a page whose address is neither
    // readable nor blank, which is reported as a failure and not as an address.
    URL.revokeObjectURL(gone);
    const host = document.createElement('div');
    document.body.appendChild(host);
    let failures = 0;
    const addresses: string[] = [];
    const session = await new BrowserWebView().open(gone, { address: (u) => addresses.push(u), closed: () => undefined, failed: () => (failures += 1) }, host, 'Checkout');
    await expect.poll(() => failures).toBe(1);
    expect(session.reopen()).toBe(true);
    // Reopening assigns the same address to the frame again, which starts another load and so a
    // second failure.
    await expect.poll(() => failures).toBe(2);
    expect(addresses).toEqual([]);
    session.close();
    expect(session.reopen()).toBe(false);
    host.remove();
  });
});

/** A window of its own as the app sees it: its address readable only once it is back on the app's origin. */
class FakeWindow {
  closed = false;
  focused = 0;
  /**
   * With readable set to false, reading the address throws, as a browser does for a window on
   * another origin.
   */
  private readonly state = { href: 'about:blank', readable: true };
  readonly location: { href: string };

  constructor() {
    // Inside the accessors below, "this" is the location object and not the FakeWindow, so they
    // reach the state through this constant.
    const state = this.state;
    this.location = {
      get href() {
        if (!state.readable) throw new DOMException('cross-origin', 'SecurityError');
        return state.href;
      },
      set href(url: string) {
        state.href = url;
      },
    };
  }
  go(url: string, readable: boolean) {
    this.state.href = url;
    this.state.readable = readable;
  }
  focus() {
    this.focused += 1;
  }
  close() {
    this.closed = true;
  }
}

describe('a window of its own', () => {
  // Runs even after a failed test, so neither the window.open stub nor the faked timers leak into
  // the next one.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('opens a page of another origin as its opener, follows it back to the app, and hears it closed', async () => {
    // Must come before open, because the session starts its interval while it is being
    // constructed. Only the interval functions are faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const win = new FakeWindow();
    const open = vi.spyOn(window, 'open').mockImplementation(() => win as unknown as Window);
    const addresses: string[] = [];
    let closed = 0;
    const host = document.createElement('div');
    const session = await new BrowserWebView().open('https://pay.example/checkout/1', { address: (u) => addresses.push(u), closed: () => (closed += 1), failed: () => undefined }, host, 'Checkout');
    expect(session.shown).toBe('window');
    expect(session.open).toBe(true);
    expect(open).toHaveBeenCalledWith('https://pay.example/checkout/1', '_blank');
    expect(host.childElementCount).toBe(0);
    // The address comes from the one passed to open, not from the window: the fake still stands at
    // about:blank here.
    expect(addresses).toEqual(['https://pay.example/checkout/1']);
    // One tick passes while the address cannot be read, so the 3ds page adds nothing to the list.
    // The next tick reads the return address and reports it; the third finds it unchanged and
    // stays silent.
    win.go('https://pay.example/3ds', false);
    vi.advanceTimersByTime(windowWatchMs);
    win.go(`${window.location.origin}/payments/return?payment=1`, true);
    vi.advanceTimersByTime(windowWatchMs);
    vi.advanceTimersByTime(windowWatchMs);
    expect(addresses).toEqual(['https://pay.example/checkout/1', `${window.location.origin}/payments/return?payment=1`]);
    // The window is still open, so reopen only focuses it and does not call window.open again.
    expect(session.reopen()).toBe(true);
    expect(win.focused).toBe(1);
    win.closed = true;
    vi.advanceTimersByTime(windowWatchMs);
    // The first tick notices the shut window, clears the interval and reports it; this second one
    // proves the report is not repeated.
    vi.advanceTimersByTime(windowWatchMs);
    expect(closed).toBe(1);
  });

  it('stays closed when the browser blocks it, until a tap opens it; closing it ends the watch', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const win = new FakeWindow();
    // The first call answers null, as a pop-up blocker makes it do, and later calls give the
    // window.
    const open = vi.spyOn(window, 'open').mockImplementationOnce(() => null).mockImplementation(() => win as unknown as Window);
    const addresses: string[] = [];
    let closed = 0;
    const session = await new BrowserWebView().open('https://pay.example/checkout/2', { address: (u) => addresses.push(u), closed: () => (closed += 1), failed: () => undefined }, document.createElement('div'), 'Checkout');
    expect(session.open).toBe(false);
    // No address is reported for a window that never opened; it follows once reopen succeeds.
    expect(addresses).toEqual([]);
    expect(session.reopen()).toBe(true);
    expect(open).toHaveBeenCalledTimes(2);
    expect(addresses).toEqual(['https://pay.example/checkout/2']);
    session.close();
    expect(win.closed).toBe(true);
    // Three intervals pass without a closed event, because that event is for a window the person
    // shut, not for one the session closed itself.
    vi.advanceTimersByTime(windowWatchMs * 3);
    expect(closed).toBe(0);
  });
});
