// The day picker of the period buttons (the member's transactions, the shop's sales): one day
// from 1 January 2020 up to a day after now, answered as that local day.
import { useId, useState, type ReactElement } from 'react';
import { tr } from './copy';
import { DialogActions, DialogFrame } from './dialogs';
import { present, useClose } from './navigation';
import './day-picker.css';

const firstDay = new Date(2020, 0, 1);
const two = (n: number) => String(n).padStart(2, '0');

/** A local day as year-month-day (2024-03-07). */
function isoDay(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The day of a date field's text (year-month-day) kept within the allowed days; `fallback` for an empty or unreadable one. */
export function clampDay(text: string, fallback: Date, first: Date, last: Date): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const day = match ? new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : null;
  const chosen = day && !Number.isNaN(day.getTime()) ? day : new Date(fallback.getFullYear(), fallback.getMonth(), fallback.getDate());
  const lo = new Date(first.getFullYear(), first.getMonth(), first.getDate());
  const hi = new Date(last.getFullYear(), last.getMonth(), last.getDate());
  if (chosen < lo) return lo;
  if (chosen > hi) return hi;
  return chosen;
}

/** A period button's label: the stored local day as year-month-day, or the fallback. */
export function rangeLabel(date: Date | null, fallback: string): string {
  return date ? isoDay(date) : fallback;
}

/** The local day of `date` from its first to its last second. */
export function dayBounds(date: Date): { from: Date; to: Date } {
  const from = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, 0, 0, 0);
  const to = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 23, 59, 59, 0);
  return { from, to };
}

/** Opens the day picker on `initial`, titled `title` (the button's name); answers the chosen local day, or undefined when cancelled. */
export function pickDay(initial: Date, title: string): Promise<Date | undefined> {
  return present<Date>(<DayPicker initial={initial} title={title} />, 'dialog');
}

/** The phone's own date picker behind a date field: accessible in both directions, limited to the allowed days. */
function DayPicker({ initial, title }: { initial: Date; title: string }): ReactElement {
  const close = useClose<Date>();
  const [value, setValue] = useState(isoDay(initial));
  const last = new Date(Date.now() + 86_400_000);
  const fieldId = useId();
  return (
    <DialogFrame
      title={title}
      actions={
        <DialogActions
          onCancel={() => close()}
          confirm={tr('تم', 'Done')}
          confirmTestId="day-picker-done"
          onConfirm={() => {
            // A day typed outside the allowed ones is brought back within them; an emptied field
            // keeps the day the picker opened on.
            close(clampDay(value, initial, firstDay, last));
          }}
        />
      }
    >
      <label className="qv-day-picker-label" htmlFor={fieldId}>
        {title}
      </label>
      <input
        id={fieldId}
        className="qv-input qv-day-picker"
        type="date"
        dir="ltr"
        min={isoDay(firstDay)}
        max={isoDay(last)}
        value={value}
        onChange={(e) => setValue(e.target.value)}
        data-testid="day-picker-field"
      />
    </DialogFrame>
  );
}
