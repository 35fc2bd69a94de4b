/*
 * Posts notices through the phone's notification plugin and returns a tapped notice's payload to
 * the app. The payload travels in the notice's extra data and is read back by the tap listener.
 * createChannel remembers its channel for the posts that follow, so it belongs before the first
 * post.
 */
import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotices, NoticeChannel } from '../local-notices';

/** The phone: @capacitor/local-notifications on the channel the app creates. */
class PhoneLocalNotices implements LocalNotices {
  private channelId = '';
  private listening = false;

  async initialise(onTap: (payload: string) => void): Promise<void> {
    // A repeated call keeps the first onTap, so one tap is not reported twice.
    if (this.listening) return;
    await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const extra = action.notification.extra as { payload?: unknown } | undefined;
      // Extra data without a text payload is reported as an empty payload.
      onTap(typeof extra?.payload === 'string' ? extra.payload : '');
    });
    // Set only after the listener is in place, so a failed attempt can be repeated.
    this.listening = true;
  }

  async createChannel(channel: NoticeChannel): Promise<void> {
    await LocalNotifications.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: 4,
      visibility: 1,
      lights: false,
      vibration: true,
    });
    // The channel created last is the one that later posts use.
    this.channelId = channel.id;
  }

  async requestPermission(): Promise<boolean> {
    return (await LocalNotifications.requestPermissions()).display === 'granted';
  }

  async post(notice: LocalNotice): Promise<void> {
    await LocalNotifications.schedule({
      notifications: [
        {
          id: notice.id,
          title: notice.title,
          body: notice.body,
          channelId: this.channelId || undefined,
          smallIcon: 'ic_stat_notify',
          largeIcon: 'ic_notify_logo',
          iconColor: '#C6A15B',
          autoCancel: true,
          ongoing: false,
          silent: false,
          extra: { payload: notice.payload },
        },
      ],
    });
  }
}

export function createPhoneLocalNotices(): LocalNotices {
  return new PhoneLocalNotices();
}
