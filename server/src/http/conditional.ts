import { createHash, hash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { iso } from '../clock.js';
import { memberOf, staffOf } from './guards.js';
import { varyOnEncoding } from './compression.js';
import { codeRelease } from './release.js';
import { inclusiveEnd, queryInstant } from '../domain/sales.js';
import type { ChangeRow } from '../db/mark-reads.js';
import type { Store } from '../db/store.js';

/**
 * Conditional reads for what the homes poll every few seconds (the member's profile,
 * transactions and notices, the shop's notices). Each answer's entity tag is made from the
 * database's change marks (see the change_log and change_state migrations: written by the
 * database, with a random mark, in the same transaction as any change to the rows an answer is
 * made of), who is asking, what
 * the answer takes from the clock, the query, and the shape of the answer's schema. Nothing of
 * the answer itself is built for it. A request whose If-None-Match names the tag is answered
 * 304 with no body; any other gets the answer with the tag. Answers with a tag are sent
 * `private, no-cache` (see headers.ts).
 *
 * The tag is read before the answer, so an answer is never older than its tag: a change that
 * lands in between makes the next poll's tag differ, and that poll gets the newer answer.
 */

type Part = string | number | boolean | null | undefined;

// Tags made lately, by their parts' text: the polls of one phone name the same parts every few
// seconds until something changes, and a digest costs more than finding it again.
const madeTags = new Map<string, string>();
const keptTags = 50_000;

/** A weak tag (the same answer compressed or not) from the parts, digested so it reveals none of them. */
export function entityTag(parts: readonly Part[]): string {
  const text = parts.map((p) => (p === null || p === undefined ? '' : String(p))).join('\u0000');
  let tag = madeTags.get(text);
  if (tag === undefined) {
    tag = `W/"${hash('sha256', text, 'base64url').slice(0, 27)}"`;
    if (madeTags.size >= keptTags) madeTags.delete(madeTags.keys().next().value!);
    madeTags.set(text, tag);
  }
  return tag;
}

/** Whether an If-None-Match header names `tag`: "*" or any listed tag, compared weakly. */
export function namesTag(header: string | string[] | undefined, tag: string): boolean {
  if (header === undefined) return false;
  // What the app sends: the very tag it was given.
  if (header === tag) return true;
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
export function conditional(ctx: AppContext, answer: z.ZodType | undefined, tagOf: (request: FastifyRequest) => Promise<readonly Part[] | null>) {
  const shape = shapeOf(answer);
  // The release too: another release may build the same data into another answer.
  const release = ctx.release ?? codeRelease();
  return {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      const parts = await tagOf(request);
      if (parts === null) return;
      const tag = entityTag([shape, release, ...parts]);
      reply.header('ETag', tag);
      if (namesTag(request.headers['if-none-match'], tag)) {
        // A 304 says what its 200 would have: the answer may come compressed.
        varyOnEncoding(reply);
        return reply.code(304).send();
      }
    },
  };
}

// The tags' reads. PostgreSQL: a key's change rows, read from their index (see the change_log
// migration) with the other polls of the moment (see db/mark-reads.ts), and summed up here
// (their count, the sum of their ids, the greatest mark): any change committed since, in
// whatever order, makes the text differ.

/**
 * The change rows of a key as one text, or '' when the key has none: their count, the sum of
 * their ids and the mark of the newest row (so a new row always changes the text, whatever its
 * random mark, even where an id comes back after a rollback or a restore).
 */
export function markOf(rows: readonly ChangeRow[]): string {
  let sum = 0;
  let newest = -Infinity;
  let mark = '';
  for (const [rawId, rowMark] of rows) {
    const id = Number(rawId);
    sum += id;
    if (id > newest) {
      newest = id;
      mark = rowMark;
    }
  }
  return rows.length === 0 ? '' : `${rows.length}:${sum}:${mark}`;
}

function changeMarks(ctx: AppContext): NonNullable<Store['changeMarks']> {
  const read = ctx.store.changeMarks;
  if (!read) throw new Error('this database keeps no change log');
  return read;
}

// SQLite keeps one change row a key (see the change_state migration): a key's mark is its
// version and random mark as one text, null when it has none yet; every read answers one row.
const state = (param = '?') => `(select version || ':' || mark from change_state where key = ${param})`;
const liteProfile = 'poll-tag-profile-state';
const liteProfileText = `select m.valid_until, ${state()} as mark from members m where m.id = ?`;
const liteTwo = 'poll-tag-two-states';
// Named columns: a read made while a transaction is open answers objects, one key a column.
const liteTwoText = `select ${state()} as own, ${state()} as other`;
const liteOne = 'poll-tag-one-state';
const liteOneText = `select ${state()} as mark`;

type StateRow = readonly [mark: string | null];

/** Reads the marks of `keys` (one or two) as one text each. */
function readMarks(ctx: AppContext): (keys: readonly [string] | readonly [string, string]) => Promise<readonly string[]> {
  if (ctx.store.dialect === 'sqlite') {
    return async (keys) => {
      const rows = keys.length === 1
        ? await ctx.store.preparedRows<StateRow>(liteOne, liteOneText, keys)
        : await ctx.store.preparedRows<readonly [string | null, string | null]>(liteTwo, liteTwoText, keys);
      return rows[0].map((mark) => mark ?? '');
    };
  }
  const read = changeMarks(ctx);
  return async (keys) => (await read(keys)).rows.map(markOf);
}

/**
 * The member's profile: its mark, and whether the membership has run out by now (the answer's
 * `active` follows the clock).
 */
export function profileTag(ctx: AppContext) {
  if (ctx.store.dialect === 'sqlite') {
    return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
      const memberId = memberOf(request).subjectId;
      const rows = await ctx.store.preparedRows<readonly [string, string | null]>(liteProfile, liteProfileText, [`member:${memberId}:profile`, memberId]);
      if (rows.length === 0) return null;
      return ['profile', memberId, rows[0][1] ?? '', rows[0][0] <= iso(ctx.clock.now())];
    };
  }
  const read = changeMarks(ctx);
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const memberId = memberOf(request).subjectId;
    const { rows, validUntil } = await read([`member:${memberId}:profile`], memberId);
    if (validUntil === null || validUntil === undefined) return null;
    return ['profile', memberId, markOf(rows[0]), validUntil <= iso(ctx.clock.now())];
  };
}

/** The member's transactions: their mark, the shops' names shown with them, and the period asked for. */
export function activityTag(ctx: AppContext) {
  const marks = readMarks(ctx);
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const memberId = memberOf(request).subjectId;
    // The period as the answer reads it: a bound that is no instant is refused before any tag
    // (so no failure carries one), and one instant written two ways has one tag.
    const query = (request.query ?? {}) as { from?: unknown; to?: unknown };
    const from = queryInstant(query.from);
    const to = inclusiveEnd(queryInstant(query.to));
    const [own, names] = await marks([`member:${memberId}:activity`, 'shop-names']);
    return ['activity', memberId, own, names, from ?? null, to ?? null];
  };
}

/** A member's notices. */
export function memberNoticesTag(ctx: AppContext) {
  const marks = readMarks(ctx);
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const memberId = memberOf(request).subjectId;
    const [mark] = await marks([`member:${memberId}:notices`]);
    return ['notices', 'member', memberId, mark];
  };
}

/** A shop's notices, as one of its people asks for them. */
export function shopNoticesTag(ctx: AppContext) {
  const marks = readMarks(ctx);
  return async (request: FastifyRequest): Promise<readonly Part[] | null> => {
    const staff = staffOf(request);
    const [mark] = await marks([`merchant:${staff.merchantId}:notices`]);
    return ['notices', 'merchant', staff.merchantId, staff.id, mark];
  };
}
