// JSON values as the backend sends them, and small typed readers for the plain
// answer objects the merchant screens read key by key.

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A shallow copy of a list element as an object with text keys; anything else fails. */
export function copyObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError('list element is not an object');
  return { ...value };
}

/**
 * The text form of any JSON value: a text as it is, numbers and booleans as
 * written, null as "null", lists and objects as JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text under `key`; `fallback` when missing or of another type. */
export function str(o: JsonObject | null | undefined, key: string, fallback = ''): string {
  const v = o?.[key];
  return typeof v === 'string' ? v : fallback;
}

/** The text under `key`, or null when missing, null or of another type. */
export function optStr(o: JsonObject | null | undefined, key: string): string | null {
  const v = o?.[key];
  return typeof v === 'string' ? v : null;
}

/** An identifier under `key` as text (ids may come as numbers); "" when missing. */
export function id(o: JsonObject | null | undefined, key = 'id'): string {
  const v = o?.[key];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The number under `key`; `fallback` when missing or not a finite number. */
export function num(o: JsonObject | null | undefined, key: string, fallback = 0): number {
  const v = o?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The number under `key`, or null when missing, null or not a finite number. */
export function optNum(o: JsonObject | null | undefined, key: string): number | null {
  const v = o?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The number under `key` truncated to an integer; `fallback` when missing. */
export function int(o: JsonObject | null | undefined, key: string, fallback = 0): number {
  const v = o?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : fallback;
}

/** The boolean under `key`; `fallback` when missing or of another type. */
export function bool(o: JsonObject | null | undefined, key: string, fallback = false): boolean {
  const v = o?.[key];
  return typeof v === 'boolean' ? v : fallback;
}

/** The list under `key`; empty when missing or not a list. */
export function arr(o: JsonObject | null | undefined, key: string): unknown[] {
  const v = o?.[key];
  return Array.isArray(v) ? v : [];
}

/** The objects of the list under `key`; elements that are not objects are left out. */
export function objects(o: JsonObject | null | undefined, key: string): JsonObject[] {
  return arr(o, key).filter(isObject);
}

/** The object under `key`, or null when missing or not an object. */
export function obj(o: JsonObject | null | undefined, key: string): JsonObject | null {
  const v = o?.[key];
  return isObject(v) ? v : null;
}

/** The date-time under `key` (an ISO-8601 text), or null when missing or unreadable. */
export function date(o: JsonObject | null | undefined, key: string): Date | null {
  const v = o?.[key];
  if (typeof v !== 'string') return null;
  return parseIsoDate(v);
}

const isoPattern =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO-8601 date or date-time. A trailing "Z" or offset makes it an instant in
 * UTC; without one it is a local date-time (a date alone included). Null when
 * the text is not such a date.
 */
export function parseIsoDate(text: string): Date | null {
  const m = isoPattern.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return null;
  let time: number;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    time = utc.getTime() - offsetMinutes * 60_000;
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  }
  return Number.isNaN(time) ? null : new Date(time);
}
