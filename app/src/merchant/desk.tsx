// Building blocks the merchant pages share: the page frame, the gold-edged card, the
// busy button, the result line and the delete confirmation.
import type { ReactElement, ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { ScreenFrame } from '../frame/screen-frame';
import { askConfirm as ask } from '../frame/dialogs';
import { Copy, tr } from '../frame/copy';
import '../frame/message-line.css';
import './desk.css';

/** A full page opened on top: app bar with the title and the back arrow, the body below. */
export function PageFrame({ title, actions, children }: { title: ReactNode; actions?: ReactNode; children?: ReactNode }): ReactElement {
  return (
    <ScreenFrame title={title} actions={actions}>
      <div className="qv-desk-page">{children}</div>
    </ScreenFrame>
  );
}

/** A rounded card with a thin gold border: list entries and report figures. */
export function DeskCard({ children, className, testId }: { children?: ReactNode; className?: string; testId?: string }): ReactElement {
  return (
    <div className={className ? `qv-desk-card ${className}` : 'qv-desk-card'} data-testid={testId}>
      {children}
    </div>
  );
}

/** A primary button that shows a small spinner instead of its label and is disabled while busy. */
export function BusyButton({
  busy,
  label,
  onClick,
  testId,
  disabled,
}: {
  busy: boolean;
  label: string;
  onClick: () => void;
  testId?: string;
  /** Disabled without the spinner (an editor that saved and is about to close). */
  disabled?: boolean;
}): ReactElement {
  return (
    <IonButton
      className="qv-busy-button"
      expand="block"
      disabled={busy || disabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      data-testid={testId}
      onClick={onClick}
    >
      {busy ? <IonSpinner name="crescent" className="qv-busy-spinner" aria-hidden="true" /> : label}
    </IonButton>
  );
}

/** Nothing without a text; otherwise the text in green for a success, red for a failure. */
export function ResultLine({ text, success }: { text: string | null | undefined; success: boolean }): ReactElement | null {
  if (text === null || text === undefined) return null;
  return (
    <p className={`qv-message ${success ? 'qv-message-ok' : 'qv-message-error'}`} role={success ? 'status' : 'alert'}>
      {text}
    </p>
  );
}

/** The red line of a failure code, through the merchant side's catalogue lookup. */
export function ErrorLine({ code }: { code: string | null }): ReactElement | null {
  return code === null ? null : <ResultLine text={Copy.merchantError(code)} success={false} />;
}

/** Asks before a deletion; true only when Confirm was pressed. */
export function askConfirm(): Promise<boolean> {
  return ask({
    title: Copy.confirmDeleteTitle,
    body: Copy.confirmDeleteBody,
    cancel: tr('إلغاء', 'Cancel'),
    confirm: tr('تأكيد', 'Confirm'),
    danger: true,
  });
}
