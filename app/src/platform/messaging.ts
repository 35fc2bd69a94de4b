// Cloud messaging: the phone's messaging token and its renewals, and the pushes the person
// opened from the notification shade. The browser has none: the app works without pushes.
import { service } from './registry';

/** The data part of a push ("targetKind", "targetId", "titleAr", "bodyAr", …). */
export type PushData = Record<string, string | undefined>;

/** A working cloud-messaging connection. */
export interface Messaging {
  /** Asks permission and answers the current token, if any. */
  currentToken(): Promise<string | null>;
  onTokenRenewed(listener: (token: string) => void): void;
  onOpened(listener: (data: PushData) => void): void;
  /** The push that launched the app from the closed state, when the service reports it apart. */
  launchedWith(): Promise<PushData | null>;
}

export interface CloudMessaging {
  /** Connects to the service; null when this installation has none (a browser, or a phone build without the options file). */
  connect(): Promise<Messaging | null>;
}

/** The browser: no cloud messaging. */
export const noMessaging: CloudMessaging = { connect: async () => null };

export const cloudMessaging = service<CloudMessaging>('cloud-messaging', {
  phone: async () => (await import('./phone/messaging')).createPhoneMessaging(),
  browser: () => noMessaging,
});
