// JSON values as the backend sends them, and small typed readers for the plain
// answer objects the merchant screens read key by key.

export type JsonObject = Record<string, unknown>;

export { isObject, parseIsoDate, textForm } from '@qorvi/contract';
import { isObject, parseIsoDate } from '@qorvi/contract';

/** A shallow copy of a list element as an object with text keys; anything else fails. */
export function copyObject(value: unknown): JsonObject {
  if (!isObject(value)) throw new TypeError('list element is not an object');
  return { ...value };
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
