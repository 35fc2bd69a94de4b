// Whether the app is in front of the person: the page shown in a browser, the app not
// paused on the phone. The data layer pauses its polls while it is not.
import { service } from './registry';

export interface Foreground {
  /** Calls `listener` with true on return to the front, false on leaving it; answers the unsubscribe. */
  watch(listener: (shown: boolean) => void): () => void;
}

/** The browser: the page's visibility. */
export class BrowserForeground implements Foreground {
  watch(listener: (shown: boolean) => void): () => void {
    const changed = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}

export const foreground = service<Foreground>('foreground', {
  phone: async () => (await import('./phone/foreground')).createPhoneForeground(),
  browser: () => new BrowserForeground(),
});
