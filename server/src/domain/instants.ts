import { badRequest } from '../errors.js';

/** The years a date given to us may name: wide enough for any real bound, narrow enough to stay representable. */
export const firstYear = 2000;
export const lastYear = 2100;

const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

/**
 * An ISO-8601 date or date-time given in a query or a body (a period bound, an offer's start or
 * end), as the instant's stored form (`toISOString`). Only real calendar dates of the years
 * 2000–2100 are taken; anything else answers 400 `fields_invalid`. Every stored instant therefore
 * has the same fixed-width form, so the database orders and compares them as instants.
 */
export function readInstant(value: unknown): string {
  if (typeof value !== 'string' || value.length > 40) throw badRequest();
  const match = isoPattern.exec(value.trim());
  if (!match) throw badRequest();
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < firstYear || year > lastYear || month < 1 || month > 12) throw badRequest();
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day < 1 || day > daysInMonth) throw badRequest();
  if (match[4] !== undefined && (Number(match[4]) > 23 || Number(match[5]) > 59 || Number(match[6] ?? 0) > 59)) throw badRequest();
  const time = Date.parse(value.trim());
  if (Number.isNaN(time)) throw badRequest();
  return new Date(time).toISOString();
}

/** A bound that may be left out: absent or empty stays absent. */
export function optionalInstant(value: unknown): string | undefined {
  return value === undefined || value === '' ? undefined : readInstant(value);
}

/** Two stored instants compared as instants: negative when `a` is earlier. */
export function compareInstants(a: string, b: string): number {
  return Date.parse(a) - Date.parse(b);
}
