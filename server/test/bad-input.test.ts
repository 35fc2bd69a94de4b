/*
 * Turns each operation of the contract into labelled broken requests and sends them to the app,
 * once for each database the harness names. Small readers of the Zod schemas find a sample and a
 * set of wrong values for a field, and the body, query and path builders combine these into cases.
 * The plan is made while the module loads, so the test that counts it needs no server. The sending
 * loop gathers its faults in a list and asserts on that at the end, so one run shows them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { api, errorCodes, type Operation } from '@qorvi/contract';
import { databases, startHarness, type Harness } from './harness.js';
import { activeMember, activeShop, bearer } from './fixtures.js';

// A run of malformed requests over every operation of the contract, made from its schemas:
// each body and query starts from a value its schema accepts and gets one thing wrong at a
// time (a wrong type, a missing key, an oversize or control-character text), besides bad JSON,
// wrong content types and bad path parameters. Nothing may answer 5xx, and every refusal is
// {"message": code} with a code of the contract.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Schema = any;

/**
 * Fills :id in cases that bring no path of their own; it has the form of a UUID.
 */
const someId = '0b6f5f7e-7d7c-4b1a-9f55-1d2e3c4b5a69';

/**
 * Reads the definition Zod 4 keeps inside a schema. The type names compared below are Zod's, so a
 * change of them in Zod would show up as missing cases.
 */
function defOf(schema: Schema): { type: string } & Record<string, Schema> {
  return schema._zod.def;
}

/** Optional, nullable, defaulted and piped schemas read as what they wrap (a pipe as its input). */
function core(schema: Schema): Schema {
  const def = defOf(schema);
  // Wrappers can be stacked, hence the recursion: an optional nullable string takes two steps to
  // reach the string.
  if (['optional', 'nullable', 'default', 'nonoptional', 'readonly'].includes(def.type)) return core(def.innerType);
  if (def.type === 'pipe') return core(def.in);
  return schema;
}

/**
 * Asks the schema itself instead of looking for an optional wrapper, so a field with a default
 * counts as optional too.
 */
const isOptional = (schema: Schema) => schema.safeParse(undefined).success === true;

/** A value the field's schema accepts (the domain may still refuse it; the run never sends it alone). */
function sample(schema: Schema): unknown {
  const inner = core(schema);
  switch (defOf(inner).type) {
    case 'string':
      return '1';
    case 'number':
      return 1;
    case 'boolean':
      return true;
    case 'array':
      return [];
    case 'enum':
      return Object.values(defOf(inner).entries)[0];
    case 'literal':
      return defOf(inner).values[0];
    default:
      // Kinds not listed, such as objects, have no sample, and bodyCases then leaves the key out
      // of its base body.
      return undefined;
  }
}

/**
 * One broken request. A part that is left out falls back to the ordinary request: no body, no
 * query, or the operation's path with someId in it.
 */
interface Case {
  label: string;
  /** Sent as it is (already JSON or another type's text). */
  payload?: string;
  /**
   * Counts only together with a payload, and is application/json when left out.
   */
  contentType?: string;
  /**
   * Already encoded, without the leading question mark.
   */
  query?: string;
  /**
   * The path after /api/v1, with :id already filled in.
   */
  path?: string;
  /** Whether the value breaks a text rule of the contract (so it must answer 400 "fields_invalid"). */
  textRule?: boolean;
}

/** Ways to get one field wrong, by the kind of value its schema takes. */
function wrongValues(schema: Schema): Array<{ label: string; value: unknown; textRule?: boolean }> {
  const inner = core(schema);
  const kind = defOf(inner).type;
  // Shared by the string, number, boolean and enum branches; the array branch lists its own wrong
  // values, since a list is the right type there.
  const types: unknown[] = [{ nested: true }, [1, 2], null];
  if (kind === 'string') {
    // Zod gives null where a text has no limit, and the last case is then left out. With a limit
    // of 80 that case sends 81 characters.
    const max: number | undefined = inner.maxLength ?? undefined;
    return [
      ...types.map((value) => ({ label: `a ${JSON.stringify(value)}`, value })),
      { label: 'a number', value: 42 },
      { label: 'a boolean', value: true },
      { label: 'an escape sequence', value: 'Shop\u001b[2J', textRule: true },
      { label: 'a bell', value: 'a\u0007b', textRule: true },
      { label: 'a C1 control', value: 'a\u009bb', textRule: true },
      { label: 'a NUL', value: 'a\u0000b', textRule: true },
      ...(max !== undefined ? [{ label: `${max + 1} characters`, value: 'x'.repeat(max + 1) }] : []),
    ];
  }
  // The text '12' and the boolean could be converted to a number, so these cases also show that a
  // body field is not coerced.
  if (kind === 'number') return [...types.map((value) => ({ label: `a ${JSON.stringify(value)}`, value })), { label: 'a text', value: '12' }, { label: 'a boolean', value: false }];
  if (kind === 'boolean') return [...types.map((value) => ({ label: `a ${JSON.stringify(value)}`, value })), { label: 'a text', value: 'true' }, { label: 'a number', value: 1 }];
  if (kind === 'array') {
    return [
      { label: 'a text', value: 'food-cafes' },
      { label: 'an object', value: { a: 1 } },
      { label: 'a list of numbers', value: [1, 2] },
      { label: 'a list with an escape', value: ['a\u001bb'], textRule: true },
      { label: 'a list of 1,000', value: Array.from({ length: 1000 }, () => 'x') },
    ];
  }
  if (kind === 'enum') return [{ label: 'another word', value: 'NOPE' }, { label: 'a number', value: 1 }, ...types.map((value) => ({ label: `a ${JSON.stringify(value)}`, value }))];
  // A field of another kind, such as a literal or an object, gets no wrong values; if it is
  // required, the case without its key remains.
  return [];
}

/**
 * Undefined means there are no fields to break one by one: bodyCases then keeps to its fixed cases
 * and queryCases returns none.
 */
function shapeOf(schema: Schema): Record<string, Schema> | undefined {
  const inner = core(schema);
  return defOf(inner).type === 'object' ? inner.shape : undefined;
}

function bodyCases(op: Operation): Case[] {
  // These cases need no schema, so a POST or PATCH without a body schema gets them too. The
  // doubled backslash leaves the escape in the payload, and the key becomes __proto__ only when
  // the JSON is parsed. The plain text case carries valid JSON, so its content type is the one
  // thing wrong with it.
  const cases: Case[] = [
    { label: 'broken JSON', payload: '{"broken": ' },
    { label: 'JSON with trailing text', payload: '{} x' },
    { label: 'a lone bracket', payload: '[' },
    { label: 'a __proto__ key', payload: '{"__proto__": {"polluted": true}}' },
    { label: 'an escaped __proto__ key', payload: '{"\\u005f_proto__": {"polluted": true}}' },
    { label: 'a constructor key', payload: '{"constructor": {"prototype": {"polluted": true}}}' },
    { label: 'a form body', payload: 'email=a&password=b', contentType: 'application/x-www-form-urlencoded' },
    { label: 'plain text', payload: '{}', contentType: 'text/plain' },
    { label: 'XML', payload: '<a/>', contentType: 'application/xml' },
    { label: 'a multipart body', payload: '--x\r\n\r\n--x--', contentType: 'multipart/form-data; boundary=x' },
  ];
  const shape = op.body ? shapeOf(op.body) : undefined;
  if (!shape) return cases;
  // Holds a sample for optional fields as well as required ones. Spreading it first and the wrong
  // key after it replaces that key and keeps the others.
  const base = Object.fromEntries(Object.entries(shape).map(([key, field]) => [key, sample(field)]).filter(([, value]) => value !== undefined));
  cases.push(
    { label: 'a list', payload: '[1, 2, 3]' },
    { label: 'a text', payload: '"text"' },
    { label: 'a number', payload: '42' },
    { label: 'null', payload: 'null' },
  );
  for (const [key, field] of Object.entries(shape)) {
    // Leaving out an optional key is no mistake, so only required keys get this case.
    if (!isOptional(field)) {
      // A copy, because base is used again for the fields that follow.
      const rest = { ...base };
      delete rest[key];
      cases.push({ label: `without ${key}`, payload: JSON.stringify(rest) });
    }
    for (const wrong of wrongValues(field)) {
      // The control characters leave the body valid JSON: stringify escapes those below U+0020,
      // and U+009B may stand in JSON as it is. The refusal therefore has to come from the field's
      // rule and not from the JSON parser.
      cases.push({ label: `${key} as ${wrong.label}`, payload: JSON.stringify({ ...base, [key]: wrong.value }), textRule: wrong.textRule });
    }
  }
  return cases;
}

function queryCases(op: Operation): Case[] {
  const shape = op.query ? shapeOf(op.query) : undefined;
  if (!shape) return [];
  // Unlike the body's base, this one holds the required parameters only, as text.
  const base = Object.fromEntries(Object.entries(shape).filter(([, field]) => !isOptional(field)).map(([key, field]) => [key, String(sample(field))]));
  // A list is appended once for each item, so { a: ['1', '2'] } becomes a=1&a=2. Control
  // characters are percent-encoded on the way.
  const query = (values: Record<string, string | string[]>) => {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(values)) for (const v of [value].flat()) params.append(key, v);
    return params.toString();
  };
  const cases: Case[] = [];
  for (const [key, field] of Object.entries(shape)) {
    if (!isOptional(field)) {
      const rest = { ...base };
      delete rest[key];
      cases.push({ label: `without ${key}`, query: query(rest) });
    }
    // The long value below is one character over the field's limit, or 5,000 characters where the
    // schema sets none.
    const max: number | undefined = core(field).maxLength ?? undefined;
    cases.push(
      { label: `${key} twice`, query: query({ ...base, [key]: ['1', '2'] }) },
      { label: `${key} with an escape`, query: query({ ...base, [key]: '1\u001b[2J' }), textRule: true },
      { label: `${key} with a tab`, query: query({ ...base, [key]: '1\t2' }), textRule: true },
      { label: `${key} of 5,000 characters`, query: query({ ...base, [key]: '1'.repeat(max !== undefined ? max + 1 : 5_000) }) },
    );
  }
  return cases;
}

function paramCases(op: Operation): Case[] {
  if (!op.params) return [];
  // The id goes in without encoding, because the cases bring their own: %zz has to reach the
  // server as it stands.
  const at = (id: string) => op.path.replace(':id', id);
  // %1B%5B2J decodes to the same escape sequence the body cases use. Cases without textRule may be
  // refused with any 4xx and any code of the catalogue.
  return [
    { label: 'an id that does not decode', path: at('%zz') },
    { label: 'an id with an encoded NUL', path: at('a%00b') },
    { label: 'an id with an escape', path: at('a%1B%5B2J'), textRule: true },
    { label: 'an id with a line break', path: at('a%0Ab'), textRule: true },
    { label: 'an id of 500 characters', path: at('a'.repeat(500)) },
  ];
}

/** Every malformed request of an operation. */
function casesOf(op: Operation): Case[] {
  // The lone % is an incomplete percent escape and needs no schema, so each operation has at least
  // this case, which the coverage test below relies on.
  const cases: Case[] = [{ label: 'an address that does not decode', path: `${op.path}%` }, ...paramCases(op), ...queryCases(op)];
  if (op.method === 'POST' || op.method === 'PATCH') cases.push(...bodyCases(op));
  return cases;
}

const operations = Object.entries(api) as Array<[string, Operation]>;
/**
 * One flat list shared by the runs on all databases, so they get the same requests in the same
 * order.
 */
const plan = operations.flatMap(([name, op]) => casesOf(op).map((c) => ({ name, op, c })));
const catalogue = new Set<string>(errorCodes);

describe('the generated run of bad input', () => {
  it('covers every operation with at least 500 malformed requests', () => {
    // A floor, so that the generator cannot quietly shrink, for instance when shapeOf stops
    // finding the fields of a schema.
    expect(plan.length).toBeGreaterThanOrEqual(500);
    for (const [name] of operations) expect(plan.some((p) => p.name === name), name).toBe(true);
  });
});

describe.each(databases)('malformed requests on %s', (dialect) => {
  let h: Harness;
  // Keyed by the contract's kinds of caller, so a new kind is a type error here until it is given
  // a token.
  let tokens: Record<Operation['caller'], string | undefined>;
  beforeAll(async () => {
    h = await startHarness(dialect);
    const shop = await activeShop(h);
    const member = await activeMember(h);
    // The shop owner's token also serves the staff operations, and public ones are sent without a
    // token.
    tokens = { public: undefined, member: member.tokens.accessToken, staff: shop.owner.accessToken, owner: shop.owner.accessToken };
  });
  afterAll(async () => h?.close());

  it('answers none of them 5xx, and refuses each with a code of the catalogue', async () => {
    const faults: string[] = [];
    for (const { name, op, c } of plan) {
      // A path in the case wins, as it already carries its broken id.
      const path = c.path ?? op.path.replace(':id', someId);
      const token = tokens[op.caller];
      const res: LightMyRequestResponse = await h.app.inject({
        method: op.method,
        url: `/api/v1${path}${c.query !== undefined ? `?${c.query}` : ''}`,
        headers: {
          ...(token ? bearer(token) : {}),
          ...(c.payload !== undefined ? { 'content-type': c.contentType ?? 'application/json' } : {}),
        },
        ...(c.payload !== undefined ? { payload: c.payload } : {}),
      });
      const where = `${name} (${op.method} ${op.path}) with ${c.label}: ${res.statusCode} ${res.body.slice(0, 120)}`;
      // Signing out reads its token itself and answers 204 whatever it was given.
      if (name === 'memberLogout' || name === 'merchantLogout') {
        if (res.statusCode !== 204 && res.statusCode >= 500) faults.push(where);
        // A 204 has no body to look at; another status goes on to the checks below.
        if (res.statusCode === 204) continue;
      }
      // Success is as much a fault here as a 5xx, since it means the malformed request was
      // accepted.
      if (res.statusCode < 400 || res.statusCode >= 500) {
        faults.push(where);
        continue;
      }
      let body: unknown;
      try {
        body = JSON.parse(res.body);
      } catch {
        faults.push(`${where} (not JSON)`);
        continue;
      }
      const keys = body && typeof body === 'object' ? Object.keys(body) : [];
      const code = (body as { message?: unknown }).message;
      // The joined keys equal 'message' only when it is the sole key: a second one would give
      // 'message,detail' and count as a fault.
      if (keys.join() !== 'message' || typeof code !== 'string' || !catalogue.has(code)) faults.push(`${where} (not a catalogue code)`);
      // A text rule is the contract's: the schema refuses it (the refresh routes read their token themselves: 401).
      const readsItself = ['memberRefresh', 'merchantRefresh'].includes(name);
      // Another refusal, such as a 404 for an unknown id, would mean that the text had got past
      // the schema.
      if (c.textRule && !readsItself && (res.statusCode !== 400 || code !== 'fields_invalid')) faults.push(`${where} (a text rule answered otherwise)`);
      if (c.textRule && readsItself && res.statusCode !== 401) faults.push(`${where} (a text rule answered otherwise)`);
    }
    // The app runs in this process and shares its Object.prototype, so one look after the run
    // shows whether a __proto__ or constructor body reached it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(faults).toEqual([]);
  }, 120_000);
});
