// Hands an address to another application: the dialler for "tel:" links, the browser
// (or a maps application) for web pages. Failures are the caller's to ignore.
import { service } from './registry';

export interface Launcher {
  /** Opens `url` outside the app. */
  open(url: string): Promise<void>;
}

/** The browser: "tel:" through the current window (the system hands it to a dialler), web pages in a new window. */
export class BrowserLauncher implements Launcher {
  async open(url: string): Promise<void> {
    if (/^tel:/i.test(url)) {
      window.location.href = url;
      return;
    }
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export const launcher = service<Launcher>('launcher', {
  phone: async () => (await import('./phone/launcher')).createPhoneLauncher(),
  browser: () => new BrowserLauncher(),
});
