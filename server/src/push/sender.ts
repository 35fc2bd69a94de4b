// What the push dispatcher hands a sender, and the sender used when no messaging service is set:
// it writes one line per notice and sends nothing.

/** One notice as a push: what the phone shows by itself, and the data the app reads when it is opened. */
export interface PushMessage {
  noticeId: string;
  kind: string;
  /** The phone shows pushes in Arabic, whatever the app's language. */
  titleAr: string;
  bodyAr: string;
  targetKind: string;
  targetId: string;
}

export type DeliveryStatus = 'SENT' | 'FAILED' | 'GONE' | 'LOGGED';

export interface DeliveryOutcome {
  status: DeliveryStatus;
  /** Requests made for this device (retries included). */
  attempts: number;
  /** The service's answer in short ("200", "503", "UNREGISTERED"); never a token or a text. */
  detail: string;
}

export interface PushSender {
  /** Sends one notice to each device token; answers one outcome per token, in the same order. */
  send(message: PushMessage, tokens: readonly string[]): Promise<DeliveryOutcome[]>;
  /** A short name for the start-up line. */
  readonly name: string;
}

export interface LineLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

/** Without a messaging service: one log line per notice (its id, kind and device count), no tokens, no texts. */
export function logSender(log: LineLog): PushSender {
  return {
    name: 'log',
    async send(message, tokens) {
      log.info({ notice: message.noticeId, kind: message.kind, devices: tokens.length }, 'push not sent: no messaging service is set');
      return tokens.map(() => ({ status: 'LOGGED' as const, attempts: 0, detail: 'no service' }));
    },
  };
}
