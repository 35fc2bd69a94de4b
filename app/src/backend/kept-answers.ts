// The last tagged answer of each signed-in read, so asking again costs the server no rows and
// the network no body when nothing changed: the request names the kept tag (If-None-Match),
// and a 304 hands back the kept answer as if it had come again. The phone's web view cache is
// not relied on for this; the client does it itself.
import type { HttpResponse } from '../platform/http';

interface Kept {
  tag: string;
  /** The access token the answer was fetched with: it is someone's answer, never anyone else's. */
  token: string;
  response: HttpResponse;
}

/** What a request carries to be settled once its answer is in. */
export interface Condition {
  readonly path: string;
  readonly token: string;
  /** The tag sent, when an answer was kept for the path, and that answer. */
  readonly tag: string | undefined;
  readonly kept: HttpResponse | undefined;
  readonly generation: number;
}

export class KeptAnswers {
  private kept = new Map<string, Kept>();
  /** Moves on at every `forget`, so an answer still on its way when its session ended is not kept. */
  private generation = 0;

  /** A GET of `path` with `token`: the tag to send, when an answer of that token is kept. */
  condition(path: string, token: string): Condition {
    const kept = this.kept.get(path);
    if (kept && kept.token !== token) this.forget();
    const held = kept?.token === token ? kept : undefined;
    return { path, token, tag: held?.tag, kept: held?.response, generation: this.generation };
  }

  /**
   * The response the caller sees: a 304 is the answer the request named the tag of (even when
   * a newer answer has been kept for the path meanwhile: polls overlap, and the server said that
   * one was still current when it answered); a successful answer with a tag is kept (one without
   * a tag forgets the path); anything else passes as it is and keeps what was kept. Nothing of
   * a session that ended meanwhile is handed back or kept.
   */
  settle(condition: Condition, response: HttpResponse): HttpResponse {
    const current = condition.generation === this.generation;
    if (response.status === 304) return current && condition.kept ? condition.kept : response;
    if (response.status < 200 || response.status > 299 || !current) return response;
    const tag = response.headers.etag;
    if (tag) this.kept.set(condition.path, { tag, token: condition.token, response });
    else this.kept.delete(condition.path);
    return response;
  }

  /** Forgets every kept answer (a sign-out, another session, the other side chosen). */
  forget(): void {
    this.kept.clear();
    this.generation += 1;
  }

  /** How many answers are kept. */
  get size(): number {
    return this.kept.size;
  }
}
