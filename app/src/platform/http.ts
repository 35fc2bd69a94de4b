// HTTP with a per-request time limit.
import { service } from './registry';

export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface Http {
  /** Fails (rejects) on no network, a refused connection or the time limit. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** fetch with an AbortController for the time limit; the fetch is injectable for tests. */
export class FetchHttp implements Http {
  constructor(private readonly fetchImpl: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
        // The web view keeps none of these answers: signed-in ones are the app's to keep (and
        // forget at sign-out), and it asks again conditionally itself.
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: response.status, headers, body };
    } finally {
      clearTimeout(timer);
    }
  }
}

export const http = service<Http>('http', {
  phone: async () => new FetchHttp(),
  browser: () => new FetchHttp(),
});
