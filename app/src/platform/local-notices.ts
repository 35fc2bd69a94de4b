// Local notifications: notices in the phone's notification shade, and the payload
// of a tapped notice handed back to the app.
import { service } from './registry';

export interface NoticeChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotice {
  /** A non-negative 31-bit identifier; a second notice with the same one replaces the first. */
  id: number;
  title: string;
  body: string;
  /** Handed to the tap callback when the notice is tapped; empty for none. */
  payload: string;
}

export interface LocalNotices {
  /** Sets the service up; `onTap` receives the payload of every tapped notice. */
  initialise(onTap: (payload: string) => void): Promise<void>;
  /** Creates the channel; an existing channel of that id is kept as it is. */
  createChannel(channel: NoticeChannel): Promise<void>;
  /** Asks the user for permission to post notices; answers whether it is granted. */
  requestPermission(): Promise<boolean>;
  post(notice: LocalNotice): Promise<void>;
}

/** The browser: the Notification API; clicking a notice brings the tab forward and reports its payload. */
export class BrowserLocalNotices implements LocalNotices {
  private onTap: (payload: string) => void = () => undefined;
  private readonly shown = new Map<number, Notification>();

  async initialise(onTap: (payload: string) => void): Promise<void> {
    if (typeof Notification === 'undefined') throw new Error('this browser has no notifications');
    this.onTap = onTap;
  }

  async createChannel(): Promise<void> {
    // Browsers have no channels; every notice goes to the one list of the site.
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return false;
    if (Notification.permission === 'default') return (await Notification.requestPermission()) === 'granted';
    return Notification.permission === 'granted';
  }

  async post(notice: LocalNotice): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this.shown.get(notice.id)?.close();
    const shown = new Notification(notice.title, {
      body: notice.body,
      tag: `qorvi-${notice.id}`,
      icon: 'assets/brand/logo.png',
      data: notice.payload,
    });
    this.shown.set(notice.id, shown);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this.onTap(notice.payload);
    };
    shown.onclose = () => {
      if (this.shown.get(notice.id) === shown) this.shown.delete(notice.id);
    };
  }
}

export const localNotices = service<LocalNotices>('local-notices', {
  phone: async () => (await import('./phone/local-notices')).createPhoneLocalNotices(),
  browser: () => new BrowserLocalNotices(),
});
