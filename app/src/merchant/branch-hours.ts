// A branch's opening hours: "HH:MM-HH:MM" in 24-hour form, opening strictly before
// closing, and the 12-hour form the editor's buttons show.

export interface ClockTime {
  readonly hour: number;
  readonly minute: number;
}

const wholeNumber = /^\d+$/;

/** "H:M" (whole numbers, hour 0–23, minute 0–59, single digits allowed), or null. */
export function clock(text: string): ClockTime | null {
  const parts = text.trim().split(':');
  if (parts.length !== 2) return null;
  const [h, m] = parts.map((p) => p.trim());
  if (!wholeNumber.test(h) || !wholeNumber.test(m)) return null;
  const hour = Number(h);
  const minute = Number(m);
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

/** The two times of a stored range; either may be null. Null when the text is not two pieces joined by "-". */
export function split(text: string): { opening: ClockTime | null; closing: ClockTime | null } | null {
  const parts = text.trim().split('-');
  if (parts.length !== 2) return null;
  return { opening: clock(parts[0]), closing: clock(parts[1]) };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "09:05". */
export function hhmm(time: ClockTime): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

function minutes(time: ClockTime): number {
  return time.hour * 60 + time.minute;
}

/** "09:00-22:30", or null when a time is missing or the opening is not strictly before the closing. */
export function range(opening: ClockTime | null, closing: ClockTime | null): string | null {
  if (!opening || !closing || minutes(opening) >= minutes(closing)) return null;
  return `${hhmm(opening)}-${hhmm(closing)}`;
}

/** "9:00 AM", "12:00 AM" for midnight, "12:30 PM" after noon; the same letters in both languages. */
export function ampm(time: ClockTime): string {
  const hour = time.hour % 12 === 0 ? 12 : time.hour % 12;
  return `${hour}:${two(time.minute)} ${time.hour < 12 ? 'AM' : 'PM'}`;
}

/** True when the trimmed text has at least `minimum` characters. */
export function filled(text: string, minimum: number): boolean {
  return text.trim().length >= minimum;
}
