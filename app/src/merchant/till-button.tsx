// The till's buttons as plain buttons drawn like the app's Ionic buttons: the sale form and
// the receipt are built anew for every sale, and an Ionic button costs a custom element with a
// shadow tree each time. The press ripple and the keyboard focus ring are Ionic's own
// (`ion-activatable`, `ion-focusable`), as on its buttons.
import type { MouseEvent, ReactElement, ReactNode } from 'react';
import { defineCustomElement as defineRipple } from '@ionic/core/components/ion-ripple-effect.js';
import { useSettledPress } from '../frame/dialogs';
import { Copy } from '../frame/copy';
import './till-button.css';

defineRipple();

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      'ion-ripple-effect': React.DetailedHTMLProps<React.HTMLAttributes<HTMLElement>, HTMLElement>;
    }
  }
}

export interface TillButtonProps {
  children?: ReactNode;
  onClick: (e: MouseEvent<HTMLButtonElement>) => void;
  /** A gold block button; `clear` draws only its accent label. */
  fill?: 'solid' | 'clear';
  disabled?: boolean;
  className?: string;
  testId?: string;
  ariaLabel?: string;
  ariaBusy?: boolean;
}

export function TillButton({ children, onClick, fill = 'solid', disabled = false, className, testId, ariaLabel, ariaBusy }: TillButtonProps): ReactElement {
  const classes = ['qv-till-button', `qv-till-${fill}`, 'ion-activatable', 'ion-focusable'];
  if (className) classes.push(className);
  return (
    <button
      type="button"
      className={classes.join(' ')}
      disabled={disabled}
      aria-label={ariaLabel}
      aria-busy={ariaBusy}
      data-testid={testId}
      onClick={onClick}
    >
      <span className="qv-till-button-inner">{children}</span>
      <ion-ripple-effect />
    </button>
  );
}

/**
 * Ionic's small crescent spinner as plain SVG. The turning is on the HTML box around the picture,
 * which the compositor turns by itself: no frame of the page is drawn again for it while an
 * answer is out.
 */
function TillSpinner(): ReactElement {
  return (
    <span className="qv-till-spinner qv-busy-spinner" aria-hidden="true">
      <svg viewBox="0 0 64 64">
        <circle transform="translate(32,32)" r="26" />
      </svg>
    </span>
  );
}

/** `BusyButton` of the desk, drawn as a till button: a small spinner instead of the label, and disabled, while busy. */
export function TillBusyButton({ busy, label, onClick, testId }: { busy: boolean; label: string; onClick: () => void; testId?: string }): ReactElement {
  return (
    <TillButton className="qv-till-busy" disabled={busy} ariaBusy={busy || undefined} ariaLabel={busy ? label : undefined} testId={testId} onClick={onClick}>
      {busy ? <TillSpinner /> : label}
    </TillButton>
  );
}

/**
 * The frame's `DialogActions` (a quiet cancel, then the confirming button) drawn as till buttons,
 * for the till's own question: the same settling guard (no answer to a tap in the first moment
 * after opening, nor to one whose press began before), looking as the Ionic pair does.
 */
export function TillDialogActions({
  onCancel,
  onConfirm,
  cancel,
  confirm,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  cancel?: string;
  confirm?: string;
}): ReactElement {
  const press = useSettledPress();
  const settling = press.settled ? '' : ' qv-dialog-settling';
  return (
    <span className="qv-dialog-press" onPointerDown={press.pressed}>
      <TillButton
        fill="clear"
        className={`qv-dialog-cancel qv-till-dialog-cancel${settling}`}
        disabled={!press.settled}
        onClick={(e) => {
          if (press.allow(e)) onCancel();
        }}
      >
        {cancel ?? Copy.cancelAction}
      </TillButton>
      <TillButton
        className={`qv-dialog-confirm qv-till-dialog-confirm${settling}`}
        disabled={!press.settled}
        onClick={(e) => {
          if (press.allow(e)) onConfirm();
        }}
      >
        {confirm ?? Copy.confirmAction}
      </TillButton>
    </span>
  );
}
