import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isRequestKey } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import { badRequest, unprocessable } from '../errors.js';
import { keepAnswer, keptAnswer, type KeepAnswer, type KeptAnswer, type RequestKey } from '../domain/request-keys.js';

/** The request's key, undefined without one; a malformed one is refused. */
function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers['idempotency-key'];
  if (value === undefined) return undefined;
  if (!isRequestKey(value)) throw badRequest();
  return value;
}

/** Body keys that hold passwords: nothing derived from them is kept (a fast digest of one could be guessed back). */
const secretKeys = new Set(['password', 'currentPassword', 'newPassword']);

function withoutSecrets(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return body ?? null;
  return Object.fromEntries(Object.entries(body).filter(([name]) => !secretKeys.has(name)));
}

/**
 * What the request asks, as read: the same key sent with anything else is not a repeat. The
 * passwords a body holds are left out, and a body of nothing but secrets (`secretBody`, a
 * password change) entirely, so that such a key is told apart by its operation alone.
 */
function fingerprintOf(request: FastifyRequest, secretBody: boolean): string {
  const asked = [request.method, request.routeOptions.url ?? request.url, request.params ?? null, secretBody ? null : withoutSecrets(request.body)];
  return createHash('sha256').update(JSON.stringify(asked)).digest('base64url');
}

function send(reply: FastifyReply, status: number, body: unknown) {
  return body === undefined ? reply.status(status).send() : reply.status(status).send(body);
}

function answerAgain(reply: FastifyReply, key: RequestKey, kept: KeptAnswer) {
  // The key was used for another request: nothing is done, and nothing from the other is told.
  if (kept.fingerprint !== key.fingerprint) throw unprocessable('fields_invalid');
  return send(reply, kept.status, kept.body);
}

/**
 * Answers a keyed create (see the contract's request-keys.ts). Without a key it runs as sent.
 * With one, a key this person has used before answers its first answer and `run` is not
 * called; otherwise `run` gets the means to keep its answer with its record. When `run` fails,
 * a request with the same key that made the record meanwhile (two sent at once) answers both:
 * the loser failed on the key's row, or on the record's own unique index, after the winner
 * committed. Only answers that made something are kept; a refusal is given afresh each time.
 */
export async function answerOnce(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  person: { kind: 'member' | 'merchant'; id: string },
  status: number,
  run: (keep: KeepAnswer | undefined) => Promise<unknown>,
  options: { secretBody?: boolean } = {},
) {
  const given = keyOf(request);
  if (given === undefined) return send(reply, status, await run(undefined));
  const key: RequestKey = { subjectKind: person.kind, subjectId: person.id, key: given, fingerprint: fingerprintOf(request, options.secretBody === true) };
  const earlier = await keptAnswer(ctx.db, key);
  if (earlier) return answerAgain(reply, key, earlier);
  let body: unknown;
  try {
    body = await run((tx, answer) => keepAnswer(tx, key, status, answer, ctx.clock.now()));
  } catch (error) {
    const winner = await keptAnswer(ctx.db, key);
    if (winner) return answerAgain(reply, key, winner);
    throw error;
  }
  return send(reply, status, body);
}

/**
 * Whether a request (of an operation whose body is secret) is the repeat of one already
 * answered: the person's key with its kept answer for this operation. Such a repeat checks no
 * password, so it spends none of the person's password checks.
 */
export async function isKeptRepeat(ctx: AppContext, request: FastifyRequest, person: { kind: 'member' | 'merchant'; id: string }): Promise<boolean> {
  const value = request.headers['idempotency-key'];
  if (!isRequestKey(value)) return false;
  const kept = await keptAnswer(ctx.db, { subjectKind: person.kind, subjectId: person.id, key: value });
  return kept !== undefined && kept.fingerprint === fingerprintOf(request, true);
}
