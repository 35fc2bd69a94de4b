// Notices in the phone's notification shade: one channel, one identifier per key, and
// the payload of a tapped notice handed to the home screen that opened last.
import { localNotices, type NoticeChannel } from '../platform/local-notices';

export const noticeChannel: NoticeChannel = {
  id: 'qorvi_notices',
  // The channel is named in Arabic in both languages: the phone shows it in its own settings.
  name: 'إشعارات البطاقة',
  description: 'تنبيهات البطاقة',
};

/**
 * The identifier of a notice's key: the text's 32-bit string hash (31·h + code unit,
 * the same in every run and context) with its top bit cleared.
 */
export function noticeId(key: string): number {
  let hash = 0;
  for (let i = 0; i < key.length; i += 1) hash = (Math.imul(31, hash) + key.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The payload of a notice that opens a target: the kind, "|", the id (each empty when missing). */
export function noticePayload(kind: string | null | undefined, id: string | null | undefined): string {
  return `${kind ?? ''}|${id ?? ''}`;
}

/** A tapped notice's payload read back as (kind, id), split at every "|"; null when it carries no "|". */
export function parsePayload(payload: string | null | undefined): { kind: string; id: string } | null {
  if (!payload || !payload.includes('|')) return null;
  const parts = payload.split('|');
  return { kind: parts[0], id: parts[1] ?? '' };
}

type TapHandler = (payload: string) => void;

let prepared = false;
let preparing: Promise<void> | null = null;
let tapHandler: TapHandler | null = null;
// A tap that came before any home installed its handler (the tap that launched the app).
let undelivered: string | null = null;

function deliverTap(payload: string): void {
  if (tapHandler) tapHandler(payload);
  else undelivered = payload;
}

export const PhoneNotices = {
  get prepared(): boolean {
    return prepared;
  },

  /** Sets the service up once; a failed set-up is tried again by the next call. */
  prepare(): Promise<void> {
    if (prepared) return Promise.resolve();
    preparing ??= (async () => {
      try {
        const service = localNotices();
        await service.initialise(deliverTap);
        await service.createChannel(noticeChannel);
        prepared = true;
        // The question is asked, but its answer is not waited for: start-up runs through here,
        // and a prompt the user leaves open must not keep the app from showing. A request that
        // fails clears the flag, so the next call sets the service up again.
        service.requestPermission().then(
          () => undefined,
          () => {
            prepared = false;
          },
        );
      } catch {
        prepared = false;
      } finally {
        preparing = null;
      }
    })();
    return preparing;
  },

  /** Shows one notice; without a working service nothing is shown and nothing fails. */
  async show(key: string, title: string, body: string, payload = ''): Promise<void> {
    if (!prepared) await PhoneNotices.prepare();
    if (!prepared) return;
    try {
      await localNotices().post({ id: noticeId(key), title, body, payload });
    } catch {
      // A notice that cannot be posted leaves the app working without it.
    }
  },

  /** Installs the action that receives a tapped notice's payload (the home opened last owns it). */
  setTapHandler(handler: TapHandler): void {
    tapHandler = handler;
    // The last tap nobody received yet goes to the first handler installed, once.
    const waiting = undelivered;
    undelivered = null;
    if (waiting !== null) handler(waiting);
  },
};

/** Tests: back to the state of a fresh launch. */
export function resetPhoneNotices(): void {
  prepared = false;
  preparing = null;
  tapHandler = null;
  undelivered = null;
}
