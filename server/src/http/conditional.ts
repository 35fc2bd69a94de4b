import { createHash } from 'node:crypto';
import { CompiledQuery } from 'kysely';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import type { Db } from '../db/store.js';
import { memberOf, staffOf } from './guards.js';

/**
 * Conditional reads for what the homes poll every few seconds (the member's profile,
 * transactions and notices, the shop's notices). Each answer's entity tag is made from the
 * database's change marks (see the change_marks migration: random texts the database draws anew
 * in the same transaction as any change to the rows an answer is made of), who is asking, what
 * the answer takes from the clock, the query, and the shape of the answer's schema. Nothing of
 * the answer itself is built for it. A request whose If-None-Match names the tag is answered
 * 304 with no body; any other gets the answer with the tag. Answers with a tag are sent
 * `private, no-cache` (see headers.ts).
 *
 * The tag is read before the answer, so an answer is never older than its tag: a change that
 * lands in between makes the next poll's tag differ, and that poll gets the newer answer.
 */

type Part = string | number | boolean | null | undefined;

/** A weak tag (the same answer compressed or not) from the parts, digested so it reveals none of them. */
export function entityTag(parts: readonly Part[]): string {
  const text = parts.map((p) => (p === null || p === undefined ? '' : String(p))).join('\u0000');
  return `W/"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `tag`: "*" or any listed tag, compared weakly. */
export function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  const bare = tag.replace(/^W\//, '');
  return text.split(',').some((item) => {
    const given = item.trim();
    return given === '*' || given.replace(/^W\//, '') === bare;
  });
}

/** The shape of an answer schema, digested once, so a server whose answers changed shape never confirms a body kept from before. */
function shapeOf(schema: z.ZodType | undefined): string {
  if (!schema) return '';
  try {
    const described = z.toJSONSchema(schema, { unrepresentable: 'any' });
    return createHash('sha256').update(JSON.stringify(described)).digest('base64url').slice(0, 12);
  } catch {
    return '';
  }
}

/**
 * The route options that make a GET conditional: before the handler, the tag is worked out and
 * set; a matching If-None-Match ends the request with 304. `tagOf` answers the tag's parts, or
 * null when it cannot tell (the handler then answers as it would without a tag).
 */
export function conditional(answer: z.ZodType | undefined, tagOf: (request: FastifyRequest) => Promise<readonly Part[] | null>) {
  const shape = shapeOf(answer);
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const parts = await tagOf(request);
      if (parts === null) return;
      const tag = entityTag([shape, ...parts]);
      reply.header('ETag', tag);
      if (namesTag(request.headers['if-none-match'], tag)) return reply.code(304).send();
    },
  };
}

/**
 * A query compiled once per database and run with new values each time (in the order its
 * builder placed them), so a poll pays for no query building; SQLite keeps its prepared
 * statement (see store.ts).
 */
function preparedOnce<R>(build: (db: Db) => { compile(): CompiledQuery<R> }) {
  const compiled = new WeakMap<Db, CompiledQuery<R>>();
  return async (db: Db, values: readonly unknown[]): Promise<R[]> => {
    let query = compiled.get(db);
    if (!query) {
      query = build(db).compile();
      compiled.set(db, query);
    }
    const raw = CompiledQuery.raw(query.sql, [...values]) as CompiledQuery<R>;
    return (await db.executeQuery(raw)).rows;
  };
}

const profileMark = preparedOnce((db) =>
  db
    .selectFrom('members')
    .select((eb) => ['valid_until', eb.selectFrom('change_marks').select('mark').where('key', '=', '?').as('mark')])
    .where('id', '=', '?'),
);

const twoMarks = preparedOnce((db) =>
  db.selectNoFrom((eb) => [
    eb.selectFrom('change_marks').select('mark').where('key', '=', '?').as('first'),
    eb.selectFrom('change_marks').select('mark').where('key', '=', '?').as('second'),
  ]),
);

const oneMark = preparedOnce((db) => db.selectFrom('change_marks').select('mark').where('key', '=', '?'));

/**
 * The member's profile: its mark, and whether the membership has run out by now (the answer's
 * `active` follows the clock).
 */
export function profileTag(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const memberId = memberOf(request).subjectId;
    const [row] = await profileMark(ctx.db, [`member:${memberId}:profile`, memberId]);
    if (!row) return null;
    const ended = row.valid_until <= ctx.clock.now().toISOString();
    return ['profile', memberId, row.mark, ended];
  };
}

/** The member's transactions: their mark, the shops' names shown with them, and the period asked for. */
export function activityTag(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const memberId = memberOf(request).subjectId;
    const [row] = await twoMarks(ctx.db, [`member:${memberId}:activity`, 'shop-names']);
    const query = (request.query ?? {}) as { from?: string; to?: string };
    return ['activity', memberId, row?.first, row?.second, query.from ?? null, query.to ?? null];
  };
}

/** A member's notices. */
export function memberNoticesTag(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const memberId = memberOf(request).subjectId;
    const [row] = await oneMark(ctx.db, [`member:${memberId}:notices`]);
    return ['notices', 'member', memberId, row?.mark];
  };
}

/** A shop's notices, as one of its people asks for them. */
export function shopNoticesTag(ctx: AppContext) {
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const staff = staffOf(request);
    const [row] = await oneMark(ctx.db, [`merchant:${staff.merchantId}:notices`]);
    return ['notices', 'merchant', staff.merchantId, staff.id, row?.mark];
  };
}
