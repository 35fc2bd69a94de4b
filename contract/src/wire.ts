// The building blocks of the answer schemas: how a key reads when it is missing, null or of
// another type. "Required" keys must be there with their type; "optional" ones may be missing
// or null; a key with a fallback takes it when missing or null. A key present with the wrong
// type fails, whatever its rule.
import { z } from 'zod';
import { isoDatePattern } from './rules.js';

const absentAsUndefined = (value: unknown) => (value === null ? undefined : value);

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text form of any JSON value: a text as it is, numbers and booleans as written, null as
 * "null", lists and objects as JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export const text = z.string();
export const optText = z.string().nullish();
export const textOr = (fallback: string) => z.preprocess(absentAsUndefined, z.string().default(fallback));

export const int = z.number().int();
export const optInt = z.number().int().nullish();
export const intOr = (fallback: number) => z.preprocess(absentAsUndefined, z.number().int().default(fallback));
/** Any JSON number, kept as floating point. */
export const numberOr = (fallback: number) => z.preprocess(absentAsUndefined, z.number().default(fallback));

export const bool = z.boolean();
export const boolOr = (fallback: boolean) => z.preprocess(absentAsUndefined, z.boolean().default(fallback));

/** An ISO-8601 date or date-time text (a trailing "Z" or offset makes it UTC). */
export const isoDate = z.string().regex(isoDatePattern, { error: 'expected an ISO-8601 date' });
export const optDate = isoDate.nullish();

/** A list; missing or null gives an empty list. */
export const listOr = <T extends z.ZodType>(item: T) => z.preprocess((value) => value ?? [], z.array(item));

/** A nested object; missing or null counts as an empty one. */
export const objectOr = <T extends z.ZodType>(shape: T) => z.preprocess((value) => value ?? {}, shape);

/** A nested object only when the value is one; anything else gives null. */
export const objectIfAny = <T extends z.ZodType>(shape: T) => z.preprocess((value) => (isObject(value) ? value : null), shape.nullable());

/** A list answer's `items`. */
export const itemsOf = <T extends z.ZodType>(item: T) => z.object({ items: listOr(item) });

/** An identifier from a path. */
export const idParam = z.object({ id: z.string().min(1).max(100) });

/** The answer of an operation that answers nothing (204). */
export const noContent = z.undefined().meta({ description: 'No content' });
