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
  return rangeOf(wallClock(now, timeZone), period, timeZone);
}

/** The day, the month and the year of `now` at once (the zone's clock is read once). */
export function periodRanges(now: Date, timeZone: string): Record<Period, { from: Date; to: Date }> {
  const w = wallClock(now, timeZone);
  return { day: rangeOf(w, 'day', timeZone), month: rangeOf(w, 'month', timeZone), year: rangeOf(w, 'year', timeZone) };
}

function rangeOf(w: { year: number; month: number; day: number }, period: Period, timeZone: string): { from: Date; to: Date } {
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

const twoDigits = Array.from({ length: 32 }, (_, i) => (i < 10 ? `0${i}` : String(i)));

/** The number of days of a month (1–12) of the proleptic Gregorian calendar. */
export function monthLength(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Every calendar day from `first` to `last` (YYYY-MM-DD, both included). */
export function calendarDays(first: string, last: string): string[] {
  const days: string[] = [];
  let year = Number(first.slice(0, 4));
  let month = Number(first.slice(5, 7));
  let day = Number(first.slice(8, 10));
  let length = monthLength(year, month);
  let prefix = `${String(year).padStart(4, '0')}-${twoDigits[month]}-`;
  for (;;) {
    const date = prefix + twoDigits[day];
    if (date > last) return days;
    days.push(date);
    if (++day > length) {
      day = 1;
      if (++month > 12) [month, year] = [1, year + 1];
      length = monthLength(year, month);
      prefix = `${String(year).padStart(4, '0')}-${twoDigits[month]}-`;
    }
  }
}
