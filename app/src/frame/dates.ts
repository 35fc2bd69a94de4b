// Dates and numbers in the current language, through the platform's locale data.
import { lang } from './lang';

type DateInput = Date | string | number;

const cache = new Map<string, Intl.DateTimeFormat | Intl.NumberFormat>();

function dateFormat(name: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${lang.code}:${name}`;
  let format = cache.get(key) as Intl.DateTimeFormat | undefined;
  if (!format) {
    format = new Intl.DateTimeFormat(lang.code, options);
    cache.set(key, format);
  }
  return format;
}

function toDate(value: DateInput): Date | null {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function show(value: DateInput, name: string, options: Intl.DateTimeFormatOptions): string {
  const date = toDate(value);
  return date ? dateFormat(name, options).format(date) : '';
}

/** Day, short month and year in local time ("Mar 5, 2025"); empty for an unreadable date. */
export function formatYMMMd(value: DateInput): string {
  return show(value, 'yMMMd', { year: 'numeric', month: 'short', day: 'numeric' });
}

/** Hour and minutes in local time ("2:07 PM"); empty for an unreadable date. */
export function formatJm(value: DateInput): string {
  return show(value, 'jm', { hour: 'numeric', minute: '2-digit' });
}

/** Day and short month in local time ("Mar 5"); empty for an unreadable date. */
export function formatMMMd(value: DateInput): string {
  return show(value, 'MMMd', { month: 'short', day: 'numeric' });
}

/** A whole number with thousands grouping in the current language's decimal pattern (12345 → "12,345"). */
export function formatCount(n: number): string {
  const key = `${lang.code}:count`;
  let format = cache.get(key) as Intl.NumberFormat | undefined;
  if (!format) {
    format = new Intl.NumberFormat(lang.code, { maximumFractionDigits: 0, useGrouping: true });
    cache.set(key, format);
  }
  return format.format(n);
}

/** The local calendar day of `date` as year-month-day (2026-03-07). */
export function localDay(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}
