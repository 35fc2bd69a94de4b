// A web view for a page of another party (the payment provider's hosted checkout): open an
// address, hear every address the page reaches, hear when the person closes it, close it.
// On the phone it is the in-app browser; in a browser it is a frame inside the page when the
// page is served from the app's own origin (its addresses can then be read on every load),
// else a window of its own.
import { service } from './registry';

export interface WebViewEvents {
  /** An address the page reached, the first one included (in the order they were loaded). */
  address(url: string): void;
  /** The person closed the page themselves (the browser's close button, the window shut). */
  closed(): void;
  /** A page could not be loaded (no network, the server away); `reopen` loads the first address again. */
  failed(): void;
}

export interface WebViewSession {
  /** Where the page is shown: inside the given host, in a window of its own, or over the app. */
  readonly shown: 'frame' | 'window' | 'phone';
  /** False while a window could not be opened (a pop-up blocker); `reopen` from a tap tries again. */
  readonly open: boolean;
  /**
   * Shows the page again: loads the first address once more in a frame or on the phone, opens the
   * window again or brings it to the front (call it from a tap). Answers whether it is open.
   */
  reopen(): boolean;
  /** Ends the browsing; no event is reported afterwards. Closing twice does nothing. */
  close(): void;
}

export interface WebView {
  /**
   * Shows `url`. `host` is an element of the page that a frame may fill; `title` names the page
   * for assistive technology and the phone's toolbar.
   */
  open(url: string, events: WebViewEvents, host: HTMLElement, title: string): Promise<WebViewSession>;
}

/** How often a window of its own is watched for its address and for being closed. */
export const windowWatchMs = 400;

/** Whether the page at `url` is served from the app's own origin, so a frame's address can be read. */
export function sameOrigin(url: string, here: string = window.location.href): boolean {
  try {
    return new URL(url, here).origin === new URL(here).origin;
  } catch {
    return false;
  }
}

/** The address a frame or window shows now, or null while it cannot be read (another origin, blank). */
function addressOf(target: Window | null): string | null {
  try {
    const href = target?.location.href;
    return href && href !== 'about:blank' ? href : null;
  } catch {
    return null;
  }
}

function isBlank(target: Window | null): boolean {
  try {
    return target?.location.href === 'about:blank';
  } catch {
    return false;
  }
}

class FramedPage implements WebViewSession {
  readonly shown = 'frame' as const;
  readonly open = true;
  private done = false;
  private readonly frame: HTMLIFrameElement;

  constructor(
    private readonly url: string,
    events: WebViewEvents,
    host: HTMLElement,
    title: string,
  ) {
    const frame = document.createElement('iframe');
    frame.className = 'qv-web-view-frame';
    frame.title = title;
    frame.referrerPolicy = 'no-referrer';
    frame.setAttribute('data-testid', 'web-view-frame');
    frame.addEventListener('load', () => {
      if (this.done) return;
      // A page of our own origin whose address cannot be read is the browser's error page;
      // the blank page a frame starts with is no page at all.
      const address = addressOf(frame.contentWindow);
      if (address) events.address(address);
      else if (!isBlank(frame.contentWindow)) events.failed();
    });
    frame.src = url;
    host.appendChild(frame);
    this.frame = frame;
  }

  reopen(): boolean {
    if (this.done) return false;
    this.frame.src = this.url;
    return true;
  }

  close(): void {
    if (this.done) return;
    this.done = true;
    this.frame.remove();
  }
}

class OwnWindow implements WebViewSession {
  readonly shown = 'window' as const;
  private win: Window | null = null;
  private last: string | null = null;
  private done = false;
  private readonly timer: number;

  constructor(
    private readonly url: string,
    private readonly events: WebViewEvents,
  ) {
    this.reopen();
    this.timer = window.setInterval(() => this.watch(), windowWatchMs);
  }

  get open(): boolean {
    return this.win !== null && !this.win.closed;
  }

  reopen(): boolean {
    if (this.done) return false;
    if (this.open) {
      this.win!.focus();
      return true;
    }
    // The app stays the window's opener, so it can close the provider's page once the question is
    // settled or the member leaves; the page is the one the backend named for this payment.
    const win = window.open(this.url, '_blank');
    if (!win) return false;
    this.win = win;
    if (this.last === null) {
      // The page's own address is not readable once it has loaded (another origin): its first
      // address is the one it was opened on.
      this.last = this.url;
      this.events.address(this.url);
    }
    return true;
  }

  private watch(): void {
    if (this.done || !this.win) return;
    if (this.win.closed) {
      this.stop();
      this.events.closed();
      return;
    }
    const address = addressOf(this.win);
    if (address && address !== this.last) {
      this.last = address;
      this.events.address(address);
    }
  }

  private stop(): void {
    this.done = true;
    window.clearInterval(this.timer);
  }

  close(): void {
    if (this.done) return;
    this.stop();
    try {
      this.win?.close();
    } catch {
      // A window the browser no longer lets us close is the person's to close.
    }
  }
}

/** The browser: a frame for a page of the app's own origin, else a window of its own. */
export class BrowserWebView implements WebView {
  async open(url: string, events: WebViewEvents, host: HTMLElement, title: string): Promise<WebViewSession> {
    return sameOrigin(url) ? new FramedPage(url, events, host, title) : new OwnWindow(url, events);
  }
}

export const webView = service<WebView>('web-view', {
  phone: async () => (await import('./phone/web-view')).createPhoneWebView(),
  browser: () => new BrowserWebView(),
});
