// The machinery both backend clients share: one request, the answer rules, the
// failure codes and the token upkeep with one renewal in flight per client. The
// two sides differ only in the points of `SideRules`.
import { http, type HttpResponse } from '../platform/http';
import { deviceLabel } from '../frame/device-label';
import { apiBase } from './config';
import { ApiFailure } from './api-failure';
import { SessionStore, TokenResponse } from './session';
import { isObject, textForm, type JsonObject } from '@qorvi/contract';
import { KeptAnswers } from './kept-answers';
import { door, type Side } from '../frame/door';

/** Everything in which the member and the merchant client differ. */
interface SideRules {
  /** The time limit of one request. */
  readonly timeoutMs: number;
  readonly refreshPath: string;
  /** The code when not signed in or when a renewal is refused. */
  readonly signInCode: string;
  /**
   * Member: the renewal answer is decoded before its status is looked at, so a
   * refusal that is not JSON at all counts as no answer; merchant: decoded only
   * on a successful status.
   */
  readonly decodeRefreshFirst: boolean;
  /** What a successful top-level JSON list answer becomes in `send`. */
  readonly listAnswer: 'empty' | 'items';
}

const sides: Record<Side, SideRules> = {
  member: {
    timeoutMs: 8000,
    refreshPath: '/auth/member/refresh',
    signInCode: 'invalid_code',
    decodeRefreshFirst: true,
    listAnswer: 'empty',
  },
  merchant: {
    timeoutMs: 12000,
    refreshPath: '/auth/refresh',
    signInCode: 'invalid_credentials',
    decodeRefreshFirst: false,
    listAnswer: 'items',
  },
};

export interface ClientOptions {
  /** The backend's origin; the build setting (or the app's own origin) when not given. */
  baseUrl?: string;
}

export interface RequestOptions {
  auth?: boolean;
  body?: unknown;
  /** Headers of this call alone, after the client's own (a create's idempotency key). */
  headers?: Readonly<Record<string, string>>;
}

const methods = new Set(['POST', 'GET', 'PATCH', 'DELETE']);

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * The code for a failed answer: "rate_limited" for 429 whatever the body says;
 * else the answer's `message` when it is a non-empty text, or the first element
 * of a non-empty list; else "unavailable".
 */
export function failureCode(status: number, answer: JsonObject | null): string {
  if (status === 429) return 'rate_limited';
  const message = answer?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (Array.isArray(message) && message.length > 0) {
    const first = textForm(message[0]);
    if (first !== '') return first;
  }
  return 'unavailable';
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/**
 * The body as text in the character set its Content-Type names (UTF-8, Latin-1
 * or ASCII); with none named, UTF-8 for "application/json" and Latin-1 otherwise.
 */
export function bodyText(response: Pick<HttpResponse, 'headers' | 'body'>): string {
  const header = Object.keys(response.headers).find((name) => name.toLowerCase() === 'content-type');
  const contentType = (header ? response.headers[header] : '').toLowerCase();
  const [type = '', ...params] = contentType.split(';').map((part) => part.trim());
  const charsetParam = params.find((p) => p.startsWith('charset='));
  const charset = charsetParam?.slice('charset='.length).replace(/^"|"$/g, '').trim() ?? '';
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8').decode(response.body);
  if (charset === 'us-ascii' || charset === 'ascii') {
    return latin1(response.body).replace(/[\u0080-\u00ff]/g, '\ufffd');
  }
  if (charset === '' && type === 'application/json') return new TextDecoder('utf-8').decode(response.body);
  return latin1(response.body);
}

export const noAnswer = Symbol('no answer');

/**
 * The body's JSON value; `noAnswer` when the body is empty. A body that is not
 * JSON at all (a proxy's error page, say) fails with "unavailable".
 */
export function decodeJson(response: Pick<HttpResponse, 'headers' | 'body'>): unknown {
  const text = bodyText(response);
  if (text.trim() === '') return noAnswer;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ApiFailure('unavailable');
  }
}

/** The failure of an unsuccessful answer: "rate_limited" for 429 whatever the body, else `failureCode` of its object. */
export function failureOf(response: HttpResponse): ApiFailure {
  if (response.status === 429) return new ApiFailure('rate_limited');
  const value = decodeJson(response);
  return new ApiFailure(failureCode(response.status, isObject(value) ? value : null));
}

/** Runs `work`; any failure that is not an `ApiFailure` (a fault, an answer that does not decode) becomes "unavailable". */
export async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof ApiFailure) throw error;
    throw new ApiFailure('unavailable');
  }
}

/** Refusals of a renewal that tell the person why the session ended (the rest just end it). */
const toldEndReasons: ReadonlySet<string> = new Set(['staff_paused']);

/** The code a refusal's body gives, or null when its body says none (not JSON, say). */
function refusalCode(response: HttpResponse): string | null {
  try {
    return failureOf(response).code;
  } catch {
    return null;
  }
}

/** The session a refresh token belongs to (its id before the dot): a renewal keeps it, a new sign-in does not. */
function sessionOf(refreshToken: string | null): string | null {
  return refreshToken ? refreshToken.split('.')[0] : null;
}

/** One client's connection to the backend. */
export class Transport {
  private renewal: Promise<void> | null = null;
  private readonly base: string;
  /** The signed-in reads' last tagged answers, asked again conditionally; forgotten with the session or the side. */
  readonly kept = new KeptAnswers();
  /** The points in which this client's side differs. */
  readonly side: SideRules;

  constructor(
    readonly store: SessionStore,
    side: Side,
    baseUrl?: string,
  ) {
    this.side = sides[side];
    this.base = (baseUrl ?? apiBase()).replace(/\/+$/, '');
    let token = store.accessToken;
    store.subscribe(() => {
      if (store.accessToken !== token) this.kept.forget();
      token = store.accessToken;
    });
    door.subscribe(() => this.kept.forget());
  }

  /**
   * Sends one request and answers the raw response. Headers: the device label
   * always, the JSON type when a body is given, the bearer token when `auth` and
   * a token is held. Any failure to send or to wait becomes "unavailable".
   */
  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const session = sessionOf(this.store.refreshToken);
    const response = await this.exchange(method, path, options);
    // A 304 whose kept answer a renewal of the same session forgot meanwhile confirms nothing
    // left to hand back: the session is the same person's, so ask once more, plainly.
    if (response.status === 304 && session !== null && sessionOf(this.store.refreshToken) === session) return this.exchange(method, path, options);
    return response;
  }

  private async exchange(method: string, path: string, { auth = false, body, headers: extra }: RequestOptions): Promise<HttpResponse> {
    if (!methods.has(method)) throw new ApiFailure('unavailable');
    const headers: Record<string, string> = { 'X-Device-Name': deviceLabel() };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const token = this.store.accessToken;
    if (auth && token) headers['Authorization'] = `Bearer ${token}`;
    if (extra) Object.assign(headers, extra);
    // A signed-in read whose last answer is kept asks for it only if it changed; a 304 gives the kept one.
    const condition = method === 'GET' && auth && token ? this.kept.condition(path, token) : undefined;
    if (condition?.tag) headers['If-None-Match'] = condition.tag;
    const withBody = method === 'POST' || method === 'PATCH';
    const response = await guarded(() =>
      http().send({
        method,
        url: new URL(`${this.base}/api/v1${path}`).toString(),
        headers,
        body: withBody && body !== undefined ? JSON.stringify(body) : undefined,
        timeoutMs: this.side.timeoutMs,
      }),
    );
    return condition ? this.kept.settle(condition, response) : response;
  }

  /**
   * One operation's answer object, or an `ApiFailure`. A 401 on an authenticated call renews
   * the token once and tries once more. An empty body is an empty answer only on a
   * successful status; on any other it fails with the status's code.
   */
  send(method: string, path: string, { auth = false, body, headers }: RequestOptions = {}): Promise<JsonObject> {
    return guarded(async () =>
      this.answer(auth ? await this.authorized(method, path, { body, headers }) : await this.request(method, path, { body, headers })),
    );
  }

  /**
   * The one path of an authenticated request: not signed in fails with the side's sign-in
   * code, a stale token is renewed first, and a 401 renews once and asks once more (checking
   * the access again first unless `checkAgain` is false). Answers the last raw response.
   */
  async authorized(
    method: string,
    path: string,
    { body, headers, checkAgain = true }: { body?: unknown; headers?: RequestOptions['headers']; checkAgain?: boolean } = {},
  ): Promise<HttpResponse> {
    await this.ensureAccess();
    const first = await this.request(method, path, { auth: true, body, headers });
    if (first.status !== 401) return first;
    await this.refresh();
    if (checkAgain) await this.ensureAccess();
    return this.request(method, path, { auth: true, body, headers });
  }

  /** The answer rules of `send` for one response. */
  answer(response: HttpResponse): JsonObject {
    if (response.status === 204) return {};
    if (!isSuccess(response.status)) throw failureOf(response);
    const value = decodeJson(response);
    if (isObject(value)) return value;
    if (Array.isArray(value) && this.side.listAnswer === 'items') return { items: value };
    return {};
  }

  /** Fails with the side's sign-in code when not signed in; renews a stale token first. */
  async ensureAccess(): Promise<void> {
    if (!this.store.isSignedIn) throw new ApiFailure(this.side.signInCode);
    if (this.store.accessStale) await this.refresh();
  }

  /** At most one renewal in flight: every caller meanwhile waits for the same one and gets its outcome. */
  refresh(): Promise<void> {
    if (!this.renewal) {
      this.renewal = guarded(() => this.refreshOnce()).finally(() => {
        this.renewal = null;
      });
    }
    return this.renewal;
  }

  /**
   * Resolves once no renewal is in flight, whatever its outcome: a renewal already answered by the
   * backend has replaced the refresh token there, so whoever names the session next waits for it.
   */
  async settled(): Promise<void> {
    while (this.renewal) await this.renewal.catch(() => undefined);
  }

  /**
   * Exchanges the refresh token for a new pair. A refusal clears the store and
   * fails with the side's sign-in code. A renewal that does not reach a working
   * backend (no network, the time limit, a 5xx or 429, a body that is not JSON)
   * fails without touching the store, so a fault never signs anybody out.
   */
  private async refreshOnce(): Promise<void> {
    const refreshToken = this.store.refreshToken;
    if (!refreshToken) return this.refused(refreshToken);
    const response = await this.request('POST', this.side.refreshPath, { body: { refreshToken } });
    const early = this.side.decodeRefreshFirst ? decodeJson(response) : noAnswer;
    const { status } = response;
    if (status === 429) throw new ApiFailure('rate_limited');
    if (status >= 500) throw new ApiFailure('unavailable');
    if (!isSuccess(status)) return this.refused(refreshToken, refusalCode(response));
    const value = this.side.decodeRefreshFirst ? early : decodeJson(response);
    if (!isObject(value)) return this.refused(refreshToken);
    const tokens = TokenResponse.fromJson(value);
    // Signed out (or in again) while the renewal was on its way: its tokens belong to no one.
    if (this.store.refreshToken !== refreshToken) throw new ApiFailure(this.side.signInCode);
    await this.store.save(tokens);
  }

  /**
   * Forgets the refused tokens, unless a sign-in has replaced them meanwhile. A refusal that says
   * why the session ended leaves that reason with the store, for the sign-in screen.
   */
  private async refused(refreshToken: string | null, code: string | null = null): Promise<never> {
    await this.store.clearIfHeld(refreshToken, code !== null && toldEndReasons.has(code) ? code : null);
    throw new ApiFailure(this.side.signInCode);
  }
}

/** A date bound of a query: the instant in UTC with milliseconds and "Z". */
export function isoInstant(date: Date): string {
  return date.toISOString();
}

/** Form-style encoding: letters, digits and "-", ".", "_", "~" kept, a space as "+", the rest as UTF-8 escapes. */
export function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** "?" and the encoded pairs in the order given, leaving out undefined values; "" when none is left. */
export function query(pairs: [string, string | undefined][]): string {
  const parts = pairs.filter(([, v]) => v !== undefined).map(([k, v]) => `${formEncode(k)}=${formEncode(v!)}`);
  return parts.length > 0 ? `?${parts.join('&')}` : '';
}

/** A number in the shortest form that reads back the same, a whole number keeping ".0" (5 → "5.0"). */
export function decimal(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return Number.isInteger(n) && !/e/i.test(text) ? `${text}.0` : text;
}
