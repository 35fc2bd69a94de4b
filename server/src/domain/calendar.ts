/** Day, month and year boundaries in the scheme's time zone (Cairo by default), as UTC instants. */

const clockFormats = new Map<string, Intl.DateTimeFormat>();

function wallClock(date: Date, timeZone: string): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  // Making a format is far dearer than using one: one per zone, kept.
  let format = clockFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    clockFormats.set(timeZone, format);
  }
  const parts = format.formatToParts(date);
  const get = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { year: get('year'), month: get('month'), day: get('day'), hour: get('hour'), minute: get('minute'), second: get('second') };
}

/** Offset of the zone from UTC at an instant, in milliseconds. */
function offsetAt(date: Date, timeZone: string): number {
  const w = wallClock(date, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(date.getTime() / 1000) * 1000;
}

/** The instant at which the given local calendar date begins in the zone. */
function localMidnight(year: number, month: number, day: number, timeZone: string): Date {
  const guess = Date.UTC(year, month - 1, day);
  let instant = guess - offsetAt(new Date(guess), timeZone);
  // A second pass settles days whose offset differs from the guess (daylight-saving changes).
  instant = guess - offsetAt(new Date(instant), timeZone);
  return new Date(instant);
}

export type Period = 'day' | 'month' | 'year';

export function periodRange(now: Date, period: Period, timeZone: string): { from: Date; to: Date } {
  const w = wallClock(now, timeZone);
  const start = (year: number, month: number, day: number) => {
    const date = new Date(Date.UTC(year, month - 1, day));
    return dayStart(date.toISOString().slice(0, 10), timeZone);
  };
  if (period === 'day') return { from: start(w.year, w.month, w.day), to: start(w.year, w.month, w.day + 1) };
  if (period === 'month') return { from: start(w.year, w.month, 1), to: start(w.year, w.month + 1, 1) };
  return { from: start(w.year, 1, 1), to: start(w.year + 1, 1, 1) };
}

const dayStarts = new Map<string, number>();

/** The instant at which a local calendar day (YYYY-MM-DD) begins in the zone. */
export function dayStart(day: string, timeZone: string): Date {
  const key = `${timeZone} ${day}`;
  let start = dayStarts.get(key);
  if (start === undefined) {
    const [y, m, d] = day.split('-').map(Number);
    start = localMidnight(y, m, d, timeZone).getTime();
    // A day's start never changes; the few hundred days a server is asked about are kept.
    if (dayStarts.size >= 4096) dayStarts.clear();
    dayStarts.set(key, start);
  }
  return new Date(start);
}

/** The calendar day after `day` (both YYYY-MM-DD). */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The calendar day before `day` (both YYYY-MM-DD). */
export function previousDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** Every calendar day from `first` to `last` (YYYY-MM-DD, both included). */
export function* calendarDays(first: string, last: string): Generator<string> {
  const [y, m, d] = first.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  for (;;) {
    const day = `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
    if (day > last) return;
    yield day;
    date.setUTCDate(date.getUTCDate() + 1);
  }
}
