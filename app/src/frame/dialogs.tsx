import { useId, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import { IonButton } from '@ionic/react';
import { present, useClose } from './navigation';
import { Copy } from './copy';
import './dialogs.css';

/** A dialog's card: title, body, and a row of actions at the end. The title names the dialog. */
export function DialogFrame({ title, children, actions }: { title?: ReactNode; children?: ReactNode; actions?: ReactNode }): ReactElement {
  const titleId = useId();
  const frame = useRef<HTMLDivElement>(null);
  const titled = Boolean(title);
  useLayoutEffect(() => {
    const dialog = frame.current?.closest('[role="dialog"]');
    if (dialog && titled) dialog.setAttribute('aria-labelledby', titleId);
  }, [titleId, titled]);
  return (
    <div className="qv-dialog-frame" ref={frame}>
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
  return (
    <>
      <IonButton fill="clear" className="qv-dialog-cancel" onClick={onCancel}>
        {cancel ?? Copy.cancelAction}
      </IonButton>
      <IonButton color={danger ? 'danger' : 'primary'} className="qv-dialog-confirm" data-testid={confirmTestId} onClick={onConfirm}>
        {confirm ?? Copy.confirmAction}
      </IonButton>
    </>
  );
}

/** A bottom sheet's body with a grab handle and an optional title. */
export function SheetFrame({ title, children }: { title?: ReactNode; children?: ReactNode }): ReactElement {
  return (
    <div className="qv-sheet-frame">
      <div className="qv-sheet-handle" aria-hidden="true" />
      {title && <h2 className="qv-dialog-title">{title}</h2>}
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
