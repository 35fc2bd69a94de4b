// The building blocks of the answer schemas: how a key reads when it is missing, null or of
// another type. "Required" keys must be there with their type; "optional" ones may be missing
// or null; a key with a fallback takes it when missing or null. A key present with the wrong
// type fails, whatever its rule.
import { z } from 'zod';
import { isoDatePattern, parseIsoDate } from './rules.js';
import { readAs, type Reading } from './strict.js';
import { isObject, textForm } from './json.js';

const absentAsUndefined = (value: unknown) => (value === null ? undefined : value);

export { isObject, textForm, type JsonObject } from './json.js';

export const text = z.string();
export const optText = z.string().nullish();
export const textOr = (fallback: string) => z.preprocess(absentAsUndefined, z.string().default(fallback));

export const int = z.number().int();
export const optInt = z.number().int().nullish();
export const intOr = (fallback: number) => z.preprocess(absentAsUndefined, z.number().int().default(fallback));
/** Any JSON number, kept as floating point. */
export const numberOr = (fallback: number) => z.preprocess(absentAsUndefined, z.number().default(fallback));
/** A number cut to a whole one; the fallback when missing or null. */
export const wholeOr = (fallback: number) =>
  z.preprocess((value) => (value === null || value === undefined ? undefined : typeof value === 'number' ? Math.trunc(value) : value), int.default(fallback));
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

// Loose readings, for the answers that screens read as they come: a value of another type
// than the key's counts as missing, so one odd key never costs a whole list. Each is written
// by the server in its strict form (the type itself, required unless said).

const whenIs = (test: (value: unknown) => boolean) => (value: unknown) => (test(value) ? value : undefined);
const isText = (value: unknown) => typeof value === 'string';
const isNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);

/** A text; the fallback otherwise. */
export const looseText = (fallback = '') => z.preprocess(whenIs(isText), z.string().default(fallback));
/** A text, or null; written as an optional text. */
export const looseOptText = readAs(z.preprocess((value) => (isText(value) ? value : null), z.string().nullable()), optText);
/** A finite number cut to a whole one; the fallback otherwise. */
export const looseWhole = (fallback = 0) =>
  z.preprocess((value) => (isNumber(value) ? Math.trunc(value as number) : undefined), int.default(fallback));
/** A finite number, or null (kept as floating point). */
export const looseNumber = z.preprocess((value) => (isNumber(value) ? value : null), z.number().nullable());
/** A boolean; the fallback otherwise. */
export const looseBool = (fallback = false) => z.preprocess(whenIs((value) => typeof value === 'boolean'), z.boolean().default(fallback));
/** An identifier as text: a number in its written form; "" otherwise. Written as `written`. */
export const looseId = <W extends z.ZodType = typeof text>(written: W = text as unknown as W) =>
  readAs(z.preprocess((value) => (isText(value) ? value : isNumber(value) ? String(value) : ''), z.string()), written);
/** Any value in its text form (`textForm`), or null when missing or null. Written as `written`. */
export const shownAsText = <W extends z.ZodType>(written: W) =>
  readAs(z.preprocess((value) => (value === null || value === undefined ? null : textForm(value)), z.string().nullable()), written);
/** An ISO-8601 date text when the value is a readable one; null otherwise. Written as `written`. */
export const readableDate = <W extends z.ZodType = typeof isoDate>(written: W = isoDate as unknown as W) =>
  readAs(z.preprocess((value) => (isText(value) && parseIsoDate(value as string) ? value : null), z.string().nullable()), written);
/** The objects of a list; other elements are left out, and anything but a list is an empty one. */
export const looseList = <T extends z.ZodType>(item: T) => z.preprocess((value) => (Array.isArray(value) ? value.filter(isObject) : []), z.array(item));
/** A nested object; anything but an object counts as an empty one. */
export const looseObject = <T extends z.ZodType>(shape: T) => z.preprocess((value) => (isObject(value) ? value : {}), shape);
/** A nested object, or null when the value is not one. Written as `written` (by default: the object, or null). */
export function objectOrNone<T extends z.ZodType>(shape: T): ReturnType<typeof objectIfAny<T>>;
export function objectOrNone<T extends z.ZodType, W extends z.ZodType>(shape: T, written: W): Reading<ReturnType<typeof objectIfAny<T>>, W>;
export function objectOrNone(shape: z.ZodType, written?: z.ZodType) {
  const reading = objectIfAny(shape);
  return written ? readAs(reading, written) : reading;
}

// Request texts never carry control characters: they would be stored as they are and reach a
// terminal, a log or another screen raw. A single-line text refuses every C0 control, DEL and the
// C1 controls; a multi-line text (notes, messages, replies, reasons, offer details) takes line
// breaks and tabs besides, nothing else.
// eslint-disable-next-line no-control-regex -- naming the control characters is the point
const noControls = /^[^\u0000-\u001f\u007f-\u009f]*$/;
// eslint-disable-next-line no-control-regex -- naming the control characters is the point
const onlyBreaks = /^[^\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]*$/;

/** A request text of one line: no control characters; at most `max` characters when given. */
export const line = (max?: number) => {
  const base = max === undefined ? z.string() : z.string().max(max);
  return base.regex(noControls, { error: 'control characters are not allowed' });
};

/** A request text of several lines: line breaks and tabs, but no other control characters. */
export const lines = (max: number) => z.string().max(max).regex(onlyBreaks, { error: 'control characters are not allowed' });

/** An identifier from a path. */
export const idParam = z.object({ id: line(100).min(1) });

/** The answer of an operation that answers nothing (204). */
export const noContent = z.undefined().meta({ description: 'No content' });
