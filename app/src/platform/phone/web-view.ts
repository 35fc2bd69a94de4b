/*
 * Shows a page in the in-app browser and reports its addresses, load failures and closing to the
 * caller. The session adds its listeners before the browser opens, so early events are not lost,
 * and learns its id once opening succeeds. After it ends, by either side, it reports nothing more.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { InAppBrowser, ToolBarType } from '@capgo/inappbrowser';
import type { WebView, WebViewEvents, WebViewSession } from '../web-view';

/** The phone: the in-app browser over the app, with its own close button. */
class PhoneSession implements WebViewSession {
  readonly shown = 'phone' as const;
  readonly open = true;
  id: string | null = null;
  private done = false;
  private last: string | null = null;
  private readonly handles: Promise<PluginListenerHandle>[] = [];

  constructor(
    private readonly url: string,
    private readonly events: WebViewEvents,
  ) {
    // Until the id is known, or when an event carries none, the event is accepted. Later, a
    // session with id "a" ignores events of "b".
    const mine = (id: string | undefined) => id === undefined || this.id === null || id === this.id;
    this.handles.push(
      InAppBrowser.addListener('urlChangeEvent', (event) => {
        if (!this.done && mine(event.id)) this.report(event.url);
      }),
      InAppBrowser.addListener('pageLoadError', (event) => {
        if (!this.done && mine(event.id)) this.events.failed();
      }),
      InAppBrowser.addListener('closeEvent', (event) => {
        if (this.done || !mine(event.id)) return;
        // Released before the callback, so a close() made from within closed() does nothing.
        this.release();
        this.events.closed();
      }),
    );
  }

  /** Reports each address once in a row, the opened one first. */
  report(url: string): void {
    // Only direct repeats are dropped: A, A, B, A reports A, B, A.
    if (!url || url === this.last) return;
    this.last = url;
    this.events.address(url);
  }

  start(): void {
    this.report(this.url);
  }

  reopen(): boolean {
    if (this.done) return false;
    // Goes back to the address first opened. True means the session was still live, not that the
    // page loaded.
    void InAppBrowser.setUrl(this.id ? { url: this.url, id: this.id } : { url: this.url }).catch(() => undefined);
    return true;
  }

  private release(): void {
    // Listener removal finishes later, so this flag silences events that still arrive.
    this.done = true;
    for (const handle of this.handles) void handle.then((h) => h.remove()).catch(() => undefined);
  }

  close(): void {
    if (this.done) return;
    // Releasing first means a close asked for by the app does not call events.closed.
    this.release();
    void InAppBrowser.close(this.id ? { id: this.id } : undefined).catch(() => undefined);
  }
}

class PhoneWebView implements WebView {
  async open(url: string, events: WebViewEvents, _host: HTMLElement, title: string): Promise<WebViewSession> {
    const session = new PhoneSession(url, events);
    session.start();
    try {
      const { id } = await InAppBrowser.openWebView({
        url,
        title,
        toolbarType: ToolBarType.COMPACT,
        // A provider's page never hands the person to another app, nor opens pop-ups of its own.
        preventDeeplink: true,
        openBlankTargetInWebView: true,
        isPresentAfterPageLoad: false,
      });
      session.id = id;
    } catch (error) {
      // Drops the listeners of a session the caller never receives; the caller learns of the
      // failure by the rejection.
      session.close();
      throw error;
    }
    return session;
  }
}

export function createPhoneWebView(): WebView {
  return new PhoneWebView();
}
