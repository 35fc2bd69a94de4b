/** The source of "now" for everything time-dependent, so tests can move time. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

// The last instant written and its text: a request asks for "now" as text several times within
// the same millisecond (its session's end, a membership's end), and writing it is not free.
let lastTime = Number.NaN;
let lastText = '';

/** The instant as ISO-8601 text in UTC (an invalid date throws, as toISOString does). */
export function iso(date: Date): string {
  const time = date.getTime();
  if (time !== lastTime) {
    lastText = date.toISOString();
    lastTime = time;
  }
  return lastText;
}

export function addSeconds(date: Date, seconds: number): Date {
  return new Date(date.getTime() + seconds * 1000);
}
