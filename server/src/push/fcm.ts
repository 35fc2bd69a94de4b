// Cloud messaging over FCM HTTP v1: an OAuth access token obtained with a JWT signed by the
// service account's key (kept until shortly before it runs out), one send request per device,
// bounded retries with backoff for 429 and 5xx answers, and refused device tokens reported
// so the dispatcher forgets them. Nothing here logs a token or a message text.
import fs from 'node:fs';
import { SignJWT, importPKCS8, type CryptoKey } from 'jose';
import type { DeliveryOutcome, PushMessage, PushSender } from './sender.js';

export const fcmScope = 'https://www.googleapis.com/auth/firebase.messaging';
export const fcmDefaultEndpoint = 'https://fcm.googleapis.com';
/** The app's notification channel, small icon and accent colour. */
export const androidNotice = { channel: 'qorvi_notices', icon: 'ic_stat_notify', color: '#C6A15B' } as const;

export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: string;
  privateKeyId?: string;
  tokenUri: string;
}

/** Only HTTPS, except to this computer (a local stand-in). */
function checkAddress(value: string, what: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${what} is not an address`);
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local)) throw new Error(`${what} must be an https:// address`);
  return value.replace(/\/$/, '');
}

/** Reads the service-account JSON file; a file that does not fit stops the start with a plain reason. */
export function readServiceAccount(file: string): ServiceAccount {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`QORVI_FCM_SERVICE_ACCOUNT could not be read as JSON (${err instanceof Error ? err.message.split('\n')[0] : 'unreadable'})`, { cause: err });
  }
  const fields = (raw ?? {}) as Record<string, unknown>;
  const text = (key: string) => {
    const value = fields[key];
    if (typeof value !== 'string' || value.trim() === '') throw new Error(`QORVI_FCM_SERVICE_ACCOUNT lacks "${key}"`);
    return value;
  };
  return {
    projectId: text('project_id'),
    clientEmail: text('client_email'),
    privateKey: text('private_key'),
    privateKeyId: typeof fields.private_key_id === 'string' ? fields.private_key_id : undefined,
    tokenUri: checkAddress(text('token_uri'), 'token_uri'),
  };
}

export interface FcmOptions {
  account: ServiceAccount;
  /** Base address of the send endpoint; FCM's own by default. */
  endpoint?: string;
  /** Retries after the first attempt for 429 and 5xx answers. */
  retries?: number;
  /** The first backoff; each retry doubles it (a Retry-After answer is honoured up to `maxDelayMs`). */
  retryDelayMs?: number;
  maxDelayMs?: number;
  /** Per-request time limit. */
  timeoutMs?: number;
  /** Send requests in flight at once for one notice (one per device). */
  concurrency?: number;
  fetch?: typeof fetch;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

interface AccessToken {
  value: string;
  /** When to stop using it (a minute before it runs out). */
  until: number;
}

class AnswerError extends Error {
  constructor(readonly detail: string) {
    super(detail);
  }
}

interface Refusal {
  /** FCM's error code from the answer's details, or its status. */
  code: string;
  /** The device token itself was refused: the phone is gone (or the token was never one). */
  deviceGone: boolean;
}

/** FCM error codes (in an `FcmError` detail) that say the device token is no good. */
const refusedDevice = new Set(['UNREGISTERED', 'INVALID_ARGUMENT']);

/**
 * What an error answer says. The same status (400 `INVALID_ARGUMENT`) comes both for a bad device
 * token and for a message FCM will not take (too big, a bad value); only the details tell them
 * apart: an `FcmError` detail carries the code of a refused token, a `BadRequest` detail names the
 * message's fields at fault. Only a refused token, or a fault in the message's token field, makes
 * the device gone; a refused message keeps its devices.
 */
function refusal(body: unknown): Refusal {
  const error = (body as { error?: { status?: unknown; details?: unknown } } | null)?.error;
  if (!error) return { code: '', deviceGone: false };
  const details: unknown[] = Array.isArray(error.details) ? error.details : [];
  let code = '';
  let deviceGone = false;
  for (const detail of details) {
    const errorCode = (detail as { errorCode?: unknown } | null)?.errorCode;
    if (typeof errorCode === 'string' && errorCode !== '') {
      code ||= errorCode;
      if (refusedDevice.has(errorCode)) deviceGone = true;
    }
    const violations = (detail as { fieldViolations?: unknown } | null)?.fieldViolations;
    if (Array.isArray(violations) && violations.some((v) => (v as { field?: unknown } | null)?.field === 'message.token')) deviceGone = true;
  }
  if (code === '' && typeof error.status === 'string') code = error.status;
  return { code, deviceGone };
}

/**
 * The most of a notice's title and text a push carries, in UTF-8 bytes. FCM refuses a message
 * whose payload passes 4,096 bytes, and each text goes twice (in the data and in the shown
 * notification); the phone shows a preview, the whole notice is in the app.
 */
export const pushTextBytes = { title: 200, body: 1200 } as const;

/** `text` cut at a character boundary to at most `bytes` UTF-8 bytes, ending in "…" when cut. */
export function clipUtf8(text: string, bytes: number): string {
  if (Buffer.byteLength(text, 'utf8') <= bytes) return text;
  const room = bytes - Buffer.byteLength('…', 'utf8');
  let used = 0;
  let kept = '';
  for (const char of text) {
    const size = Buffer.byteLength(char, 'utf8');
    if (used + size > room) break;
    used += size;
    kept += char;
  }
  return `${kept.trimEnd()}…`;
}

export function fcmMessage(message: PushMessage, token: string): unknown {
  const titleAr = clipUtf8(message.titleAr, pushTextBytes.title);
  const bodyAr = clipUtf8(message.bodyAr, pushTextBytes.body);
  const data = {
    noticeId: message.noticeId,
    kind: message.kind,
    targetKind: message.targetKind,
    targetId: message.targetId,
    titleAr,
    bodyAr,
  };
  // A push with neither title nor text carries data only: the phone shows nothing for it.
  const shown = titleAr !== '' || bodyAr !== '';
  return {
    message: {
      token,
      data,
      ...(shown && { notification: { title: titleAr, body: bodyAr } }),
      android: {
        priority: 'HIGH',
        ...(shown && {
          notification: {
            channel_id: androidNotice.channel,
            // A second push for the same notice replaces the first on the shade.
            tag: message.noticeId,
            icon: androidNotice.icon,
            color: androidNotice.color,
          },
        }),
      },
    },
  };
}

export class FcmSender implements PushSender {
  readonly name = 'fcm';
  private readonly account: ServiceAccount;
  private readonly sendUrl: string;
  private readonly retries: number;
  private readonly retryDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly timeoutMs: number;
  private readonly concurrency: number;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private key: Promise<CryptoKey> | null = null;
  private token: AccessToken | null = null;
  private pending: Promise<AccessToken> | null = null;

  constructor(options: FcmOptions) {
    this.account = options.account;
    const base = checkAddress(options.endpoint ?? fcmDefaultEndpoint, 'QORVI_FCM_ENDPOINT');
    this.sendUrl = `${base}/v1/projects/${encodeURIComponent(options.account.projectId)}/messages:send`;
    this.retries = options.retries ?? 3;
    this.retryDelayMs = options.retryDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.timeoutMs = options.timeoutMs ?? 10_000;
    this.concurrency = Math.max(1, options.concurrency ?? 8);
    this.fetch = options.fetch ?? fetch;
    this.now = options.now ?? Date.now;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Sends to every device, a few at a time; the outcomes come in the order of the tokens. */
  async send(message: PushMessage, tokens: readonly string[]): Promise<DeliveryOutcome[]> {
    const outcomes: DeliveryOutcome[] = new Array(tokens.length);
    let next = 0;
    const worker = async () => {
      while (next < tokens.length) {
        const i = next++;
        outcomes[i] = await this.sendOne(message, tokens[i]);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, tokens.length) }, worker));
    return outcomes;
  }

  private async sendOne(message: PushMessage, token: string): Promise<DeliveryOutcome> {
    const body = JSON.stringify(fcmMessage(message, token));
    let attempts = 0;
    let renewed = false;
    for (;;) {
      attempts += 1;
      let status: number;
      let answer: unknown;
      let retryAfter: string | null = null;
      try {
        const access = await this.accessToken();
        const res = await this.fetch(this.sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${access.value}`, 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(this.timeoutMs),
        });
        status = res.status;
        retryAfter = res.headers.get('retry-after');
        answer = await res.json().catch(() => null);
      } catch (err) {
        // No answer at all (refused, timed out) or no access token: retried like a 503.
        status = 0;
        answer = { error: { status: err instanceof AnswerError ? err.detail : 'NO_ANSWER' } };
      }
      if (status >= 200 && status < 300) return { status: 'SENT', attempts, detail: String(status) };
      const { code, deviceGone } = refusal(answer);
      if (deviceGone) return { status: 'GONE', attempts, detail: code };
      if (status === 401 && !renewed) {
        // The access token was refused before it ran out: get a new one, once.
        renewed = true;
        this.token = null;
        continue;
      }
      const retryable = status === 0 || status === 429 || status >= 500;
      const detail = code ? `${status} ${code}` : String(status);
      if (!retryable || attempts > this.retries) return { status: 'FAILED', attempts, detail };
      await this.sleep(this.delay(attempts, retryAfter));
    }
  }

  private delay(attempt: number, retryAfter: string | null): number {
    const asked = retryAfter !== null && /^\d+$/.test(retryAfter.trim()) ? Number(retryAfter) * 1000 : 0;
    const backoff = this.retryDelayMs * 2 ** (attempt - 1);
    return Math.min(this.maxDelayMs, Math.max(asked, backoff));
  }

  /** The cached access token, or a new one (one request in flight for every caller). */
  private accessToken(): Promise<AccessToken> {
    const held = this.token;
    if (held && this.now() < held.until) return Promise.resolve(held);
    this.pending ??= this.fetchAccessToken().then(
      (fresh) => {
        this.token = fresh;
        this.pending = null;
        return fresh;
      },
      (err: unknown) => {
        this.pending = null;
        throw err;
      },
    );
    return this.pending;
  }

  private async fetchAccessToken(): Promise<AccessToken> {
    this.key ??= importPKCS8(this.account.privateKey, 'RS256').catch((err: unknown) => {
      this.key = null;
      throw err;
    });
    const key = await this.key;
    const issued = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: fcmScope })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT', ...(this.account.privateKeyId && { kid: this.account.privateKeyId }) })
      .setIssuer(this.account.clientEmail)
      .setSubject(this.account.clientEmail)
      .setAudience(this.account.tokenUri)
      .setIssuedAt(issued)
      .setExpirationTime(issued + 3600)
      .sign(key);
    const res = await this.fetch(this.account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const answer = (await res.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!res.ok || typeof answer?.access_token !== 'string') throw new AnswerError(`TOKEN_${res.status}`);
    const lifetime = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : 3600;
    return { value: answer.access_token, until: this.now() + Math.max(0, lifetime - 60) * 1000 };
  }
}
