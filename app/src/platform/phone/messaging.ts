import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import type { CloudMessaging, Messaging, PushData } from '../messaging';

/** Only the texts of a push's data part. */
function textsOf(data: unknown): PushData {
  const out: PushData = {};
  if (data && typeof data === 'object') {
    for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
      if (typeof value === 'string') out[key] = value;
    }
  }
  return out;
}

/**
 * The phone: @capacitor-firebase/messaging. A build without the cloud-messaging options file has
 * no Firebase app, and the plugin refuses the first token request: then there is no connection.
 * Pushes that arrive while the app is closed or in the background carry their own notification
 * part, which Android shows by itself; a tap on one comes back as the plugin's action event (kept
 * by the plugin until a listener is added, so a tap that launched the app arrives too).
 */
class PhoneMessaging implements Messaging {
  async currentToken(): Promise<string | null> {
    const permission = await FirebaseMessaging.requestPermissions();
    if (permission.receive !== 'granted') return null;
    const { token } = await FirebaseMessaging.getToken();
    return token || null;
  }

  onTokenRenewed(listener: (token: string) => void): void {
    void FirebaseMessaging.addListener('tokenReceived', (event) => {
      if (event.token) listener(event.token);
    });
  }

  onOpened(listener: (data: PushData) => void): void {
    void FirebaseMessaging.addListener('notificationActionPerformed', (event) => listener(textsOf(event.notification.data)));
  }

  async launchedWith(): Promise<PushData | null> {
    // The launch tap is delivered through the action event above.
    return null;
  }
}

export function createPhoneMessaging(): CloudMessaging {
  return {
    async connect() {
      try {
        await FirebaseMessaging.getToken();
        return new PhoneMessaging();
      } catch {
        return null;
      }
    },
  };
}
