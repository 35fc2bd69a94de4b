import { useEffect, useRef, useState, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { present, useClose, useLayerTitleId } from './navigation';
import { Copy } from './copy';
import './dialogs.css';

/** A dialog's card: title, body, and a row of actions at the end. */
export function DialogFrame({ title, children, actions }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode }): ReactElement {
  const titleId = useLayerTitleId();
  return (
    <div className="qv-dialog-frame">
      {title && (
        <h2 className="qv-dialog-title" id={titleId}>
          {title}
        </h2>
      )}
      {children && <div className="qv-dialog-body">{children}</div>}
      {actions && <div className="qv-dialog-actions">{actions}</div>}
    </div>
  );
}

/** How long a dialog's actions take no tap after it opened: the second tap of a double tap lands there. */
export const dialogSettleMs = 400;

/**
 * Guards a dialog's actions: none answers until `dialogSettleMs` after opening, nor to a tap
 * whose press began before the dialog opened (the finger that opened it). Keys are taken once settled.
 */
export function useSettledPress(): { settled: boolean; pressed: () => void; allow: (e: MouseEvent) => boolean } {
  const [settled, setSettled] = useState(false);
  const pressedHere = useRef(false);
  useEffect(() => {
    const timer = window.setTimeout(() => setSettled(true), dialogSettleMs);
    return () => window.clearTimeout(timer);
  }, []);
  return {
    settled,
    pressed: () => {
      pressedHere.current = true;
    },
    // A pointer's click counts its presses in `detail`; a key's click has 0.
    allow: (e) => settled && (e.detail === 0 || pressedHere.current),
  };
}

/** A dialog's two actions: a quiet cancel, then the confirming button. */
export function DialogActions({
  onCancel,
  onConfirm,
  cancel,
  confirm,
  danger,
  confirmTestId,
}: {
  onCancel: () => void;
  onConfirm: () => void;
  cancel?: string;
  confirm?: string;
  /** Shows the confirming action in the error colour. */
  danger?: boolean;
  confirmTestId?: string;
}): ReactElement {
  const press = useSettledPress();
  const settling = press.settled ? undefined : 'qv-dialog-settling';
  // The press is heard around the buttons, not on them: an Ionic button given a two-word event
  // prop tests for it with a scratch inline handler, which the content security policy reports.
  return (
    <span className="qv-dialog-press" onPointerDown={press.pressed}>
      <IonButton
        fill="clear"
        className={settling ? `qv-dialog-cancel ${settling}` : 'qv-dialog-cancel'}
        disabled={!press.settled}
        onClick={(e) => {
          if (press.allow(e)) onCancel();
        }}
      >
        {cancel ?? Copy.cancelAction}
      </IonButton>
      <IonButton
        color={danger ? 'danger' : 'primary'}
        className={settling ? `qv-dialog-confirm ${settling}` : 'qv-dialog-confirm'}
        data-testid={confirmTestId}
        disabled={!press.settled}
        onClick={(e) => {
          if (press.allow(e)) onConfirm();
        }}
      >
        {confirm ?? Copy.confirmAction}
      </IonButton>
    </span>
  );
}

/** A bottom sheet's body with a grab handle and an optional title. */
export function SheetFrame({ title, children }: { title?: ReactNode; children?: ReactNode }): ReactElement {
  const titleId = useLayerTitleId();
  return (
    <div className="qv-sheet-frame">
      <div className="qv-sheet-handle" aria-hidden="true" />
      {title && (
        <h2 className="qv-dialog-title" id={titleId}>
          {title}
        </h2>
      )}
      {children}
    </div>
  );
}

export interface ConfirmOptions {
  title: string;
  body?: ReactNode;
  confirm?: string;
  cancel?: string;
  /** Shows the confirming action in the error colour. */
  danger?: boolean;
}

function ConfirmDialog({ title, body, confirm, cancel, danger }: ConfirmOptions): ReactElement {
  const close = useClose<boolean>();
  return (
    <DialogFrame
      title={title}
      actions={<DialogActions onCancel={() => close(false)} onConfirm={() => close(true)} cancel={cancel} confirm={confirm} danger={danger} />}
    >
      {body}
    </DialogFrame>
  );
}

/** Asks a yes/no question; closing the dialog any other way answers no. */
export async function askConfirm(options: ConfirmOptions): Promise<boolean> {
  return (await present<boolean>(<ConfirmDialog {...options} />, 'dialog')) === true;
}
