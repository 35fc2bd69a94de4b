// A dialog that picks one calendar day between two bounds.
import { useState, type ReactElement } from 'react';
import { tr } from './copy';
import { localDay } from './dates';
import { DialogActions, DialogFrame } from './dialogs';
import { lang } from './lang';
import { present, useClose } from './navigation';
import './day-picker.css';

export interface DayBounds {
  /** The earliest day offered. */
  first: Date;
  /** The latest day offered. */
  last: Date;
}

const pickerText = {
  get done(): string { return tr('تم', 'Done'); },
  get title(): string { return tr('اختر اليوم', 'Choose the day'); },
};

/** The day a field's "year-month-day" stands for, held to the bounds (a typed day may lie outside them). */
export function chosenDay(value: string, { first, last }: DayBounds): Date {
  const day = [localDay(first), value, localDay(last)].sort()[1];
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** The picker's dialog; closes with the chosen local day at midnight, or nothing when cancelled. */
export function DayPicker({ initial, first, last }: { initial: Date } & DayBounds): ReactElement {
  const close = useClose<Date>();
  const [value, setValue] = useState(localDay(initial));
  return (
    <DialogFrame
      title={pickerText.title}
      actions={
        <DialogActions
          onCancel={() => close()}
          confirm={pickerText.done}
          confirmTestId="day-picker-done"
          onConfirm={() => close(chosenDay(value, { first, last }))}
        />
      }
    >
      {/* The browser's and the phone's own date control: named, keyboard-operable, bounded. */}
      <input
        type="date"
        className="qv-input qv-day-picker"
        aria-label={pickerText.title}
        lang={lang.code === 'en' ? 'en' : 'ar-EG'}
        min={localDay(first)}
        max={localDay(last)}
        value={value}
        onChange={(e) => {
          const next = e.target.value.slice(0, 10);
          if (next) setValue(next);
        }}
        data-testid="day-picker-input"
      />
    </DialogFrame>
  );
}

/** Opens the day picker over the screen; answers the chosen day, or nothing. */
export function pickDay(initial: Date, bounds: DayBounds): Promise<Date | undefined> {
  return present<Date>(<DayPicker initial={initial} first={bounds.first} last={bounds.last} />, 'dialog');
}
