/*
 * Holds the one-pass answer writer to the result of parsing a value with its Zod schema and
 * writing the parsed copy as JSON. A harness on SQLite is filled once with a shop, a member, two
 * sales and a grant of points, and twelve GET answers are read from it into a shared list before
 * the tests run. The first test puts these answers and many damaged copies of them through both
 * routes, and the table after it tries single schema features on small values. Both rest on one
 * helper, which compares the routes and reports the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { api, strictForm, type Operation } from '@qorvi/contract';
import { AnswerMismatch, answerWriter, exactCheck } from '../src/http/answer-writer.js';
import { grantPoints } from '../src/domain/operator.js';
import { json, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer, operator, sell } from './fixtures.js';

/** The writer and the schema agree: the same text when the schema takes the value, a failure when it does not. */
function agree(schema: z.ZodType, value: unknown): 'written' | 'refused' {
  // Both routes get the same strict form, so a difference between them can only come from the
  // writer.
  const strict = strictForm(schema);
  const write = answerWriter(strict);
  const parsed = strict.safeParse(value);
  if (parsed.success) {
    // The texts are compared and not the values, so key order and dropped keys count as well.
    expect(write(value)).toBe(JSON.stringify(parsed.data));
    return 'written';
  }
  // Only this error counts as a refusal: a TypeError from inside the writer would fail the test.
  expect(() => write(value)).toThrow(AnswerMismatch);
  return 'refused';
}

/** Every value of `value` changed in one place: left out, null, of another type, with a key the schema does not name. */
function variants(value: unknown): unknown[] {
  const out: unknown[] = [];
  // Each level hands down a rebuild that puts a changed node back into a copy of the whole value,
  // so each entry of out is a complete answer with one change. For { a: 1 }, the walk at a calls
  // rebuild(null) and gets { a: null }.
  const walk = (node: unknown, rebuild: (next: unknown) => unknown) => {
    out.push(rebuild(null), rebuild(undefined));
    // The last text has the form of a date but names month 13, so a rule that looks only at the
    // form would let it through.
    if (typeof node === 'string') out.push(rebuild(42), rebuild(''), rebuild('2026-13-45'));
    else if (typeof node === 'number') out.push(rebuild(String(node)), rebuild(node + 0.5), rebuild(Number.NaN), rebuild(2 ** 60));
    else if (typeof node === 'boolean') out.push(rebuild(node ? 1 : 0), rebuild('true'));
    else if (Array.isArray(node)) {
      out.push(rebuild({}), rebuild([]), rebuild([...node, 7]));
      // Only the first two items are walked, which keeps the number of variants bounded for a long
      // list.
      node.slice(0, 2).forEach((item, i) => walk(item, (next) => rebuild(node.map((x, j) => (j === i ? next : x)))));
    } else if (node && typeof node === 'object') {
      const record = node as Record<string, unknown>;
      out.push(rebuild([]), rebuild({ ...record, unknownKey: 'x' }), rebuild('text'));
      for (const key of Object.keys(record)) walk(record[key], (next) => rebuild({ ...record, [key]: next }));
    }
  };
  walk(value, (next) => next);
  return out;
}

type Tree = { n: number; children: Tree[] };
/**
 * lazy puts off reading tree until the schema is used, because the constant has no value yet while
 * its own initializer runs. The type is written out above since TypeScript cannot infer it from
 * such a circle.
 */
const tree: z.ZodType<Tree> = z.lazy(() => z.object({ n: z.number(), children: z.array(tree) }));

describe('answers written in one pass through their schema', () => {
  let h: Harness;
  // Filled by beforeAll and read by the first test; the table below does not need it.
  const samples: Array<{ name: string; op: Operation; value: unknown }> = [];

  beforeAll(async () => {
    h = await startHarness('sqlite');
    const shop = await activeShop(h, { branches: 2, offers: [10, 20] });
    const member = await activeMember(h);
    await sell(h, member, shop, 30_000);
    await sell(h, member, shop, 12_345);
    await grantPoints(operator(h), member.id, 250, 'welcome');
    const read = async (name: string, op: Operation, url: string, token?: string) => {
      const res = await h.app.inject({ method: 'GET', url: `/api/v1${url}`, headers: token ? bearer(token) : {} });
      expect(res.statusCode, `${url}: ${res.body}`).toBe(200);
      samples.push({ name, op, value: json(res) });
    };
    const m = member.tokens.accessToken;
    const o = shop.owner.accessToken;
    await read('profile', api.profile, '/member/me', m);
    await read('transactions (discounts and a grant)', api.activities, '/member/transactions', m);
    await read('notices', api.memberNotices, '/member/notifications', m);
    await read('offers', api.memberOffers, '/member/offers', m);
    await read('shops', api.memberShops, '/member/shops', m);
    await read('sector tree', api.sectors, '/sectors');
    await read('counts', api.counts, '/public/counts');
    await read('merchant account', api.merchantMe, '/merchant/me', o);
    await read('sales with today', api.sales, '/merchant/transactions?all=1', o);
    await read('sales report', api.salesReport, '/merchant/report', o);
    await read('branches', api.branches, '/merchant/branches', o);
    await read('staff', api.staff, '/merchant/staff', o);
  });
  afterAll(async () => {
    await h?.close();
  });

  it('writes every kind of answer exactly as parsing and writing it did, and refuses what the schema refuses', () => {
    // Without this count a shortened or empty list would let the loop pass; it has to change along
    // with the reads above.
    expect(samples.length).toBe(12);
    for (const { name, op, value } of samples) {
      const schema = op.answers[200];
      expect(agree(schema, value), name).toBe('written');
      // Built in the schema's shape, the answer is written as it is, without a parsed copy.
      expect(exactCheck(strictForm(schema))(value), name).toBe(1);
      const outcomes = variants(value).map((variant) => agree(schema, variant));
      // The variants reach both sides of the schema's rules.
      expect(outcomes, name).toContain('refused');
    }
  });

  // The row with a hole must give ["a",null,"b"], as JSON writes an undefined item as null. In the
  // row with a class, the parsed copy is a plain object, so toJSON is not called and the text is
  // {"a":"x"}. 2 ** 53 is one above the largest safe integer.
  it.each<[string, z.ZodType, unknown, 'written' | 'refused']>([
    ['a key the schema does not name, left out', z.object({ a: z.string() }), { b: 1, a: 'x' }, 'written'],
    ['keys in the schema\'s order', z.object({ b: z.number(), a: z.string() }), { a: 'x', b: 1 }, 'written'],
    ['an optional key missing', z.object({ a: z.string().optional() }), {}, 'written'],
    ['a required key missing', z.object({ a: z.string() }), {}, 'refused'],
    ['an unsafe integer', z.object({ n: z.number().int() }), { n: 2 ** 53 }, 'refused'],
    ['infinity', z.object({ n: z.number() }), { n: Infinity }, 'refused'],
    ['a refused text by a rule', z.object({ kind: z.string().refine((k) => k !== 'admin') }), { kind: 'admin' }, 'refused'],
    ['the second option of a union', z.union([z.object({ k: z.literal('a') }), z.object({ k: z.literal('b'), n: z.number() })]), { k: 'b', n: 1 }, 'written'],
    ['no option of a union', z.union([z.object({ k: z.literal('a') }), z.object({ k: z.literal('b') })]), { k: 'c' }, 'refused'],
    ['a value outside an enumeration', z.object({ e: z.enum(['A', 'B']) }), { e: 'C' }, 'refused'],
    ['a text too long', z.object({ t: z.string().max(3) }), { t: 'abcd' }, 'refused'],
    ['a transformed part, by the schema', z.object({ t: z.string().transform((s) => s.toUpperCase()) }), { t: 'ab' }, 'written'],
    ['a list with a hole', z.array(z.string().optional()), ['a', undefined, 'b'], 'written'],
    ['keys in another order', z.object({ a: z.string(), b: z.number() }), { b: 1, a: 'x' }, 'written'],
    ['an object of a class', z.object({ a: z.string() }), new (class { a = 'x'; toJSON() { return 'other'; } })(), 'written'],
    ['a tree', tree, { n: 1, children: [{ n: 2, children: [] }] }, 'written'],
    ['a tree with a branch that does not fit', tree, { n: 1, children: [{ n: 'two', children: [] }] }, 'refused'],
    ['any value where the schema takes any', z.object({ a: z.unknown() }), { a: [1, { b: 2 }] }, 'written'],
  ])('%s', (_case, schema, value, outcome) => {
    expect(agree(schema, value)).toBe(outcome);
  });
});
