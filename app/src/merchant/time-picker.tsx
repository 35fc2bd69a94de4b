// The time picker of the branch editor: hour, minute and AM/PM, always on the 12-hour
// clock, whatever the phone's own setting. Answers the chosen time, or nothing on cancel.
import { useState, type ReactElement } from 'react';
import { DialogActions, DialogFrame } from '../frame/dialogs';
import { LabeledMenu } from '../frame/fields';
import { present, useClose } from '../frame/navigation';
import { tr } from '../frame/copy';
import type { ClockTime } from './branch-hours';

/**
 * These are getters so that the translation is looked up at each read, not fixed once when the
 * module loads.
 */
const texts = {
  get hour() {
    return tr('الساعة', 'Hour');
  },
  get minute() {
    return tr('الدقيقة', 'Minute');
  },
  get period() {
    return tr('الفترة', 'AM / PM');
  },
};

/**
 * Twelve comes first because it stands for hour 0 of each half of the day.
 */
const hours = [12, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11].map((h) => [String(h), String(h)] as const);
/**
 * The value stays unpadded because the menu's selection is String(minute); only the label is
 * padded, so minute 5 is the pair "5" and "05".
 */
const minutes = Array.from({ length: 60 }, (_, m) => [String(m), String(m).padStart(2, '0')] as const);
const periods = [
  ['AM', 'AM'],
  ['PM', 'PM'],
] as const;

function TimePicker({ title, start }: { title: string; start: ClockTime }): ReactElement {
  // Closing with no argument is the cancel path; confirming passes the chosen time.
  const close = useClose<ClockTime>();
  // The 24-hour start is split into a 12-hour number and a half-day flag: 0 becomes 12 AM, 12
  // becomes 12 PM, 13 becomes 1 PM.
  const [hour12, setHour12] = useState(start.hour % 12 === 0 ? 12 : start.hour % 12);
  const [minute, setMinute] = useState(start.minute);
  const [pm, setPm] = useState(start.hour >= 12);
  // Taking the hour modulo 12 first makes 12 AM come out as 0 and 12 PM as 12; 11 PM gives 23.
  const chosen = (): ClockTime => ({ hour: (hour12 % 12) + (pm ? 12 : 0), minute });
  return (
    <DialogFrame
      title={title}
      actions={<DialogActions onCancel={() => close()} onConfirm={() => close(chosen())} confirmTestId="time-ok" />}
    >
      <div className="qv-time-picker" dir="ltr">
        <LabeledMenu label={texts.hour} value={String(hour12)} items={hours} fieldKey="time-hour" onChange={(v) => setHour12(Number(v))} />
        <LabeledMenu label={texts.minute} value={String(minute)} items={minutes} fieldKey="time-minute" onChange={(v) => setMinute(Number(v))} />
        <LabeledMenu label={texts.period} value={pm ? 'PM' : 'AM'} items={periods} fieldKey="time-period" onChange={(v) => setPm(v === 'PM')} />
      </div>
    </DialogFrame>
  );
}

/** Asks for a time, starting at `start`; nothing when cancelled. */
export async function pickTime(title: string, start: ClockTime): Promise<ClockTime | undefined> {
  return present<ClockTime>(<TimePicker title={title} start={start} />, 'dialog');
}

