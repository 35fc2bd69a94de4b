import type { WebView, WebViewEvents, WebViewSession } from '../../src/platform/web-view';

/** A provider's page driven by the test: `reach(url)` as if the page navigated there, `closeByUser()` its close button. */
export class FakeWebView implements WebView {
  readonly opened: string[] = [];
  private events: WebViewEvents | null = null;
  private session: { closed: boolean } | null = null;
  /** The first address the page reports; the opened one unless set (a provider that redirects at once). */
  firstAddress: string | null = null;

  async open(url: string, events: WebViewEvents): Promise<WebViewSession> {
    this.opened.push(url);
    this.events = events;
    const state = { closed: false };
    this.session = state;
    events.address(this.firstAddress ?? url);
    return {
      shown: 'phone',
      open: true,
      reopen: () => {
        this.reopened += 1;
        return !state.closed;
      },
      close: () => {
        state.closed = true;
      },
    };
  }

  /** Whether the page opened last has been closed by the app. */
  get closed(): boolean {
    return this.session?.closed ?? false;
  }

  reach(url: string): void {
    if (this.session && !this.session.closed) this.events?.address(url);
  }

  /** The page failed to load. */
  fail(): void {
    if (this.session && !this.session.closed) this.events?.failed();
  }

  /** How often the app asked for the page again. */
  reopened = 0;

  closeByUser(): void {
    if (!this.session || this.session.closed) return;
    this.session.closed = true;
    this.events?.closed();
  }
}
