/** Day, month and year boundaries in the scheme's time zone (Cairo by default), as UTC instants. */

function wallClock(date: Date, timeZone: string): { year: number; month: number; day: number; hour: number; minute: number; second: number } {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(date);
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
  if (period === 'day') {
    const next = new Date(Date.UTC(w.year, w.month - 1, w.day + 1));
    return {
      from: localMidnight(w.year, w.month, w.day, timeZone),
      to: localMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), timeZone),
    };
  }
  if (period === 'month') {
    const next = new Date(Date.UTC(w.year, w.month, 1));
    return {
      from: localMidnight(w.year, w.month, 1, timeZone),
      to: localMidnight(next.getUTCFullYear(), next.getUTCMonth() + 1, 1, timeZone),
    };
  }
  return { from: localMidnight(w.year, 1, 1, timeZone), to: localMidnight(w.year + 1, 1, 1, timeZone) };
}

/** The instant at which a local calendar day (YYYY-MM-DD) begins in the zone. */
export function dayStart(day: string, timeZone: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return localMidnight(y, m, d, timeZone);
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
