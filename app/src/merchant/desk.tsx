// Building blocks the merchant pages share: the page frame, the gold-edged card, the
// busy button, the row's icon actions and the delete confirmation (the message lines come
// from the frame).
import type { ReactElement, ReactNode } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../ionic/icon';
import { askConfirm as ask } from '../frame/dialogs';
import { Copy, tr } from '../frame/copy';
import { ScreenFrame } from '../frame/screen-frame';
export { ErrorLine, ResultLine } from '../frame/message-line';
import './desk.css';

/** A page opened on top of the desk: the usual title bar, and the desk's padded column. */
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
  disabled = false,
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

/** The texts of the desk's shared pieces that the catalogue lacks. */
export const deskText = {
  get edit(): string { return tr('تعديل', 'Edit'); },
  get delete(): string { return tr('حذف', 'Delete'); },
};

/** One icon action at a list row's end (edit, pause, delete…), named by its label; red when `danger`. */
export function IconAction({
  icon,
  label,
  onClick,
  testId,
  disabled,
  danger = false,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
  disabled?: boolean;
  danger?: boolean;
}): ReactElement {
  return (
    <IonButton
      fill="clear"
      color={danger ? 'danger' : undefined}
      className="qv-record-icon"
      onClick={onClick}
      disabled={disabled}
      aria-label={label}
      title={label}
      data-testid={testId}
    >
      <IonIcon slot="icon-only" icon={icon} aria-hidden="true" />
    </IonButton>
  );
}

/** Asks before a deletion; true only when Confirm was pressed. */
export function askConfirm(): Promise<boolean> {
  return ask({
    title: Copy.confirmDeleteTitle,
    body: Copy.confirmDeleteBody,
    cancel: Copy.cancelAction,
    confirm: Copy.confirmAction,
    danger: true,
  });
}
