// Phone notices and cloud messaging at start-up, the messaging token's registration
// for the side in use, and the routing of an opened push to the home that opened last.
import { PhoneNotices } from './phone-notices';
import { cloudMessaging, type Messaging } from '../platform/messaging';

export type { Messaging };
export type OpenTarget = (kind: string, id: string) => void;
export type TokenSaver = (token: string) => Promise<void>;

// The connection, once start-up has asked for it; none until then (and none without a service).
let connecting: Promise<Messaging | null> = Promise.resolve(null);
let tokenHandler: TokenSaver | null = null;
let renewalsListened = false;
let opensListened = false;
let openTarget: OpenTarget | null = null;

/** Tests: use this connection (or none) from now on. */
export function connectMessaging(connection: Messaging | null): void {
  connecting = Promise.resolve(connection);
}

/**
 * Called once at start-up; never fails it and never waits for the messaging service. Phone
 * notices are prepared here, and the connection to cloud messaging is started; the homes'
 * binding and listening wait for it. A phone build without the messaging options file, or a
 * browser, has no connection: the app then works without pushes.
 */
export async function startPush(): Promise<void> {
  try {
    await PhoneNotices.prepare();
  } catch (error) {
    console.warn('phone notices could not be prepared', error);
  }
  connecting = Promise.resolve()
    .then(() => cloudMessaging().connect())
    .catch(() => null);
}

export const Push = {
  /** The home that opens registers its side's token saver (the last one wins). */
  async bind(onToken: TokenSaver): Promise<void> {
    const connection = await connecting;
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
    const connection = await connecting;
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
