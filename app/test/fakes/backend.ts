import type { Http, HttpRequest, HttpResponse } from '../../src/platform/http';

export interface Recorded {
  method: string;
  /** Path after "/api/v1", query string included. */
  path: string;
  /** Path without the query. */
  route: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** The raw body text, and the parsed JSON when it is JSON. */
  bodyText?: string;
  body?: unknown;
  /** The request's time limit. */
  timeoutMs: number;
}

export interface Reply {
  status?: number;
  /** A JSON value to send; `text` sends raw text instead. */
  json?: unknown;
  text?: string;
  /** Raw body bytes, sent as they are (for pictures and character sets). */
  bytes?: Uint8Array;
  headers?: Record<string, string>;
  /** Simulate no network / a refused connection. */
  fail?: boolean;
  /** Hold the answer until this promise settles. */
  wait?: Promise<unknown>;
}

type Handler = (request: Recorded) => Reply | Promise<Reply>;

/**
 * A scripted backend behind the Http service: routes keyed "METHOD /path" (no query)
 * answer with a Reply or a function of the request; every request is recorded.
 * An unscripted route answers 404 {"message":"not_found"}.
 */
export class ScriptedBackend implements Http {
  readonly requests: Recorded[] = [];
  private readonly routes = new Map<string, Handler[]>();
  private readonly sticky = new Map<string, Handler>();

  /** Answer every call of this route the same way. */
  on(route: string, reply: Reply | Handler): this {
    this.sticky.set(route, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Answer the next call of this route (queued before any sticky answer). */
  once(route: string, reply: Reply | Handler): this {
    const list = this.routes.get(route) ?? [];
    list.push(typeof reply === 'function' ? reply : () => reply);
    this.routes.set(route, list);
    return this;
  }

  calls(route: string): Recorded[] {
    return this.requests.filter((r) => `${r.method} ${r.route}` === route);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const full = url.pathname + url.search;
    const path = full.startsWith('/api/v1') ? full.slice('/api/v1'.length) : full;
    const route = url.pathname.startsWith('/api/v1') ? url.pathname.slice('/api/v1'.length) : url.pathname;
    let body: unknown;
    if (request.body !== undefined) {
      try {
        body = JSON.parse(request.body);
      } catch {
        body = undefined;
      }
    }
    const recorded: Recorded = {
      method: request.method,
      path,
      route,
      query: url.searchParams,
      headers: { ...request.headers },
      bodyText: request.body,
      body,
      timeoutMs: request.timeoutMs,
    };
    this.requests.push(recorded);
    const key = `${request.method} ${route}`;
    const queued = this.routes.get(key);
    const handler = queued && queued.length > 0 ? queued.shift()! : this.sticky.get(key);
    const reply: Reply = handler ? await handler(recorded) : { status: 404, json: { message: 'not_found' } };
    if (reply.wait) await reply.wait;
    if (reply.fail) throw new TypeError('network down');
    const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    const headers: Record<string, string> = {
      ...(reply.json !== undefined && reply.text === undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      ...(reply.headers ?? {}),
    };
    return { status: reply.status ?? 200, headers, body: reply.bytes ?? new TextEncoder().encode(text) };
  }
}
