import type { z } from 'zod';

/**
 * Writes an answer as JSON through its schema. Parsing an answer with its schema builds a copy
 * of the whole answer, key by key, before the copy is written. Answers are built in their
 * schema's own shape, so most need no copy: a check made from the schema once (plain code, one
 * function per object, list and union of the schema) walks the answer and builds nothing, and
 * finds whether it fits the schema exactly: every value of its type and rules, every key one the
 * schema names and in the schema's order, plain objects and lists only. Such an answer is written
 * as it is, which gives the very text its parsed copy would. Anything else (a key the schema
 * leaves out, another order, a value that does not fit, a part the check does not know, such as
 * a transform) goes through the schema's parse as before, so what is written, and what is
 * refused, is always the schema's word.
 */

interface Def {
  type: string;
  checks?: Array<{ _zod: { def: CheckDef } }>;
  [key: string]: unknown;
}
interface CheckDef {
  check: string;
  format?: string;
  pattern?: RegExp;
  maximum?: number;
  minimum?: number;
  length?: number;
  fn?: (value: unknown) => unknown;
}

const defOf = (schema: z.ZodType) => (schema as unknown as { _zod: { def: Def } })._zod.def;

// How a value stands against a schema: 0 it does not fit; 1 it fits exactly (written as it is,
// it reads as its parse would); 2 the check cannot tell, and the schema's parse decides.

/** Builds the check's code: one function per object, list and union; values are tested inline. */
class CheckBuilder {
  readonly constants: unknown[] = [];
  readonly functions: string[] = [];
  private readonly names = new Map<z.ZodType, string>();

  private constant(value: unknown): string {
    this.constants.push(value);
    return `k[${this.constants.length - 1}]`;
  }

  /** A test of a text's or a number's rules as one expression of `x`, or null when one is not known. */
  private rules(def: Def): string | null {
    const parts: string[] = [];
    for (const check of def.checks ?? []) {
      const c = check._zod.def;
      if (c.check === 'string_format' && c.format === 'regex' && c.pattern && !c.pattern.global && !c.pattern.sticky) {
        parts.push(`${this.constant(c.pattern)}.test(x)`);
      } else if (c.check === 'max_length' && typeof c.maximum === 'number') parts.push(`x.length <= ${c.maximum}`);
      else if (c.check === 'min_length' && typeof c.minimum === 'number') parts.push(`x.length >= ${c.minimum}`);
      else if (c.check === 'length_equals' && typeof c.length === 'number') parts.push(`x.length === ${c.length}`);
      else if (c.check === 'number_format' && c.format === 'safeint') parts.push('Number.isSafeInteger(x)');
      else if (c.check === 'custom' && typeof c.fn === 'function') parts.push(`${this.constant(c.fn)}(x) === true`);
      else return null;
    }
    return parts.length > 0 ? parts.join(' && ') : 'true';
  }

  /**
   * Statements that check the value in `x` against `schema`: `return 0` when it does not fit,
   * `f = 2` when the parse must decide. Objects, lists and unions are checked by a function of
   * their own (`t` holds its answer).
   */
  statements(schema: z.ZodType): string {
    const def = defOf(schema);
    const hasChecks = (def.checks?.length ?? 0) > 0;
    switch (def.type) {
      case 'string':
      case 'number': {
        const rules = this.rules(def);
        if (rules === null) return 'f = 2;';
        const type = def.type === 'string' ? `typeof x === 'string'` : `typeof x === 'number' && Number.isFinite(x)`;
        return `if (!(${type} && ${rules})) return 0;`;
      }
      case 'boolean':
        return hasChecks ? 'f = 2;' : 'if (x !== true && x !== false) return 0;';
      case 'null':
        return 'if (x !== null) return 0;';
      // Taken as it is: the parse hands back the very value.
      case 'unknown':
      case 'any':
        return '';
      case 'literal':
      case 'enum': {
        const values = def.type === 'literal' ? (def.values as unknown[]) : Object.values(def.entries as Record<string, unknown>);
        const simple = values.every((v) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'boolean');
        if (hasChecks || !simple) return 'f = 2;';
        return `if (!${this.constant(new Set(values))}.has(x)) return 0;`;
      }
      case 'nullable':
      case 'optional': {
        if (hasChecks) return 'f = 2;';
        const empty = def.type === 'nullable' ? 'null' : 'undefined';
        return `if (x !== ${empty}) { ${this.statements(def.innerType as z.ZodType)} }`;
      }
      case 'lazy':
        return this.call(schema, () => `let f = 1, t, x = v;\n${this.statements((def.getter as () => z.ZodType)())}\nreturn f;`);
      case 'array':
        if (hasChecks) return 'f = 2;';
        return this.call(schema, () => {
          const element = this.statements(def.element as z.ZodType);
          return [
            'if (!Array.isArray(v)) return 0;',
            'let f = Object.getPrototypeOf(v) === Array.prototype ? 1 : 2, t, x;',
            `for (let i = 0; i < v.length; i++) { x = v[i]; ${element} }`,
            'return f;',
          ].join('\n');
        });
      case 'object': {
        // Keys the schema does not name are left out of the parse (the schemas' default); any
        // other handling of them, or a rule on the whole object, is the schema's to apply.
        if (hasChecks || def.catchall !== undefined) return 'f = 2;';
        return this.call(schema, () => {
          const shape = (schema as z.ZodObject).shape;
          const keys = Object.keys(shape);
          const each = keys.map((key) => `x = v[${JSON.stringify(key)}]; ${this.statements(shape[key] as z.ZodType)}`);
          const positions = this.constant(new Map(keys.map((key, i) => [key, i])));
          const sameKeys = keys.map((key, i) => `o[${i}] === ${JSON.stringify(key)}`).join(' && ') || 'true';
          return [
            `if (typeof v !== 'object' || v === null || Array.isArray(v)) return 0;`,
            'const p = Object.getPrototypeOf(v);',
            'let f = p === Object.prototype || p === null ? 1 : 2, t, x;',
            ...each,
            // The keys present are ones the schema names, in its order (most often all of them).
            'if (f === 1) {',
            '  const o = Object.keys(v);',
            `  if (o.length === ${keys.length}) { if (!(${sameKeys})) return 2; }`,
            `  else { let n = 0; for (const key of o) { const at = ${positions}.get(key); if (at === undefined || at < n) return 2; n = at + 1; } }`,
            '}',
            'return f;',
          ].join('\n');
        });
      }
      case 'union': {
        // The first option that fits is the one the parse takes; a discriminated union picks by
        // its key instead, and is left to the schema.
        if (hasChecks || def.discriminator !== undefined) return 'f = 2;';
        const options = def.options as z.ZodType[];
        return this.call(schema, () => {
          const tries = options.map((option) => `t = ${this.option(option)}(v); if (t !== 0) return t;`);
          return ['let t;', ...tries, 'return 0;'].join('\n');
        });
      }
      default:
        return 'f = 2;';
    }
  }

  /** A function that checks one option of a union. */
  private option(schema: z.ZodType): string {
    const name = `u${this.functions.length}`;
    const index = this.functions.length;
    this.functions.push('');
    this.functions[index] = `function ${name}(v) {\nlet f = 1, t, x = v;\n${this.statements(schema)}\nreturn f;\n}`;
    return name;
  }

  /** Calls the function made by `body` for `schema` on `x`, taking in its answer. */
  private call(schema: z.ZodType, body: () => string): string {
    let name = this.names.get(schema);
    if (!name) {
      name = `c${this.names.size}`;
      this.names.set(schema, name);
      const index = this.functions.length;
      this.functions.push('');
      this.functions[index] = `function ${name}(v) {\n${body()}\n}`;
    }
    return `t = ${name}(x); if (t === 0) return 0; if (t === 2) f = 2;`;
  }
}

/** The check of a schema: 0 does not fit, 1 fits exactly, 2 the parse must decide. */
export function exactCheck(schema: z.ZodType): (value: unknown) => 0 | 1 | 2 {
  const builder = new CheckBuilder();
  const root = builder.statements(schema);
  const source = `${builder.functions.join('\n')}\nreturn function check(v) { let f = 1, t, x = v;\n${root}\nreturn f; };`;
  return new Function('k', source)(builder.constants) as (value: unknown) => 0 | 1 | 2;
}

/** An answer that does not fit its schema, with the schema's own account of why. */
export class AnswerMismatch extends Error {}

/** The JSON text of an answer through `schema`, or an `AnswerMismatch`. */
export function answerWriter(schema: z.ZodType): (value: unknown) => string {
  const check = exactCheck(schema);
  return (value) => {
    if (check(value) === 1) return JSON.stringify(value);
    const result = schema.safeParse(value);
    if (!result.success) throw new AnswerMismatch(result.error.message);
    return JSON.stringify(result.data);
  };
}
