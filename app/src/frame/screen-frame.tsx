import type { ReactElement, ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { Icon } from './icon';
import { useClose, useIsPushed } from './navigation';
import { tr } from './copy';
import './screen-frame.css';

const frameText = {
  get back(): string { return tr('رجوع', 'Back'); },
};

export interface ScreenFrameProps {
  title: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /** Fixed content under the scrolling area (a main button, say). */
  footer?: ReactNode;
  /** Content without the default padding. */
  flush?: boolean;
  /** Replaces the back arrow's behaviour (which otherwise closes the screen with no result). */
  onBack?: () => void;
  children?: ReactNode;
}

/**
 * A ref for an `IonContent`: its scrolling area takes the keyboard focus, so that a list longer
 * than the screen scrolls with the arrow keys.
 */
export function keyboardScroll(content: HTMLIonContentElement | null): void {
  if (!content) return;
  void Promise.resolve(content.componentOnReady?.())
    .then(() => content.getScrollElement())
    .then((area) => {
      area.tabIndex = 0;
    })
    .catch(() => undefined);
}

/** A screen's page: app bar with the back arrow, scrolling content, optional footer. */
export function ScreenFrame({ title, actions, footer, flush, onBack, children }: ScreenFrameProps): ReactElement {
  const close = useClose();
  const pushed = useIsPushed();
  const back = onBack ?? (pushed ? () => close() : undefined);
  return (
    <>
      <IonHeader className="qv-appbar ion-no-border">
        <IonToolbar>
          {back && (
            <IonButtons slot="start">
              <IonButton onClick={back} aria-label={frameText.back} className="qv-back">
                <Icon slot="icon-only" icon={arrowBack} className="qv-flip-rtl" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{title}</IonTitle>
          {actions && <IonButtons slot="end">{actions}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent ref={keyboardScroll} className={flush ? 'qv-content' : 'qv-content ion-padding'}>{children}</IonContent>
      {footer && (
        <IonFooter className="qv-footer ion-no-border">
          <div className="qv-footer-inner">{footer}</div>
        </IonFooter>
      )}
    </>
  );
}
