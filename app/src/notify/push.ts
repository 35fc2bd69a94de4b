// Phone notices and cloud messaging at start-up, the messaging token's registration
// for the side in use, and the routing of an opened push to the home that opened last.
import { PhoneNotices } from './phone-notices';

export type OpenTarget = (kind: string, id: string) => void;
export type TokenSaver = (token: string) => Promise<void>;

/**
 * The cloud-messaging connection. None is made yet: until the messaging service is
 * configured for the installation there is no app, and binding, listening and the
 * background handler do nothing, exactly as on a phone where messaging is unavailable.
 */
export interface Messaging {
  /** Asks permission and answers the current token, if any. */
  currentToken(): Promise<string | null>;
  onTokenRenewed(listener: (token: string) => void): void;
  onOpened(listener: (data: Record<string, string | undefined>) => void): void;
  launchedWith(): Promise<Record<string, string | undefined> | null>;
}

let messaging: Messaging | null = null;
let tokenHandler: TokenSaver | null = null;
let renewalsListened = false;
let opensListened = false;
let openTarget: OpenTarget | null = null;

/** The seam for cloud messaging: start-up hands over the connection once it has one. */
export function connectMessaging(connection: Messaging | null): void {
  messaging = connection;
}

/**
 * Called once at start-up; never fails it. Phone notices are prepared here; the
 * cloud-messaging app is initialised here once the installation has its options.
 */
export async function startPush(): Promise<void> {
  try {
    await PhoneNotices.prepare();
  } catch (error) {
    console.warn('phone notices could not be prepared', error);
  }
}

export const Push = {
  /** The home that opens registers its side's token saver (the last one wins). */
  async bind(onToken: TokenSaver): Promise<void> {
    const connection = messaging;
    if (!connection) return;
    tokenHandler = onToken;
    await PhoneNotices.prepare();
    if (!renewalsListened) {
      renewalsListened = true;
      connection.onTokenRenewed((token) => void tokenHandler?.(token).catch(() => undefined));
    }
    try {
      const token = await connection.currentToken();
      if (token) await onToken(token);
    } catch {
      // Refused permission, no token or a failed registration: the app works without pushes.
    }
  },

  /** Routes the pushes the user opens to `Push.handle`; once per run. */
  async listenOpens(): Promise<void> {
    const connection = messaging;
    if (!connection || opensListened) return;
    opensListened = true;
    connection.onOpened((data) => Push.handle(data.targetKind, data.targetId));
    try {
      const first = await connection.launchedWith();
      if (first) Push.handle(first.targetKind, first.targetId);
    } catch {
      // no launch message
    }
  },

  /** Passes an opened target to the open-target handler installed last. */
  handle(kind: string | null | undefined, id: string | null | undefined): void {
    if (!kind) return;
    openTarget?.(kind, id ?? '');
  },

  /** Installs the home's open-target action (the home opened last owns the slot). */
  setOpenTarget(handler: OpenTarget): void {
    openTarget = handler;
  },
};
