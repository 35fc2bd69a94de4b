import { useRef, type ReactElement } from 'react';
import { IonSegment, IonSegmentButton, IonLabel } from '@ionic/react';
import { useHolder } from './holder';
import { lang } from './lang';
import { tr } from './copy';
import './lang-selector.css';

/**
 * The two-segment language selector ("عربي" / "EN") of the gate screen, the member
 * menu and the merchant drawer. Choosing a segment relabels every text and flips the
 * layout direction at once.
 */
/** The selector's texts the catalogue lacks. */
const langText = {
  get language(): string { return tr('اللغة', 'Language'); },
};

/** How long after a finger lifts its click may still come. */
const clickWaitMs = 800;

/**
 * A finger's tap changes the segment when it lifts, and the layout flips at once; the browser's
 * click for that same tap comes after, hit-tested at the same point of the flipped layout, where
 * another control now sits (the appearance button, a drawer's backdrop). That click, with the
 * mouse events before it, is the language change's own and is dropped before anything sees it.
 */
function dropTheTapsClick(): void {
  const drop = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    if (e.type === 'click') stop();
  };
  const kinds = ['mousedown', 'mouseup', 'click'] as const;
  const stop = () => {
    clearTimeout(timer);
    for (const kind of kinds) window.removeEventListener(kind, drop, true);
    window.removeEventListener('touchstart', stop, true);
  };
  for (const kind of kinds) window.addEventListener(kind, drop, true);
  // A new touch is a new tap: its click is the user's own.
  window.addEventListener('touchstart', stop, true);
  const timer = setTimeout(stop, clickWaitMs);
}

export function LangSelector({ className }: { className?: string }): ReactElement {
  useHolder(lang);
  // Whether the press that is changing the segment is a finger's (or a pen's), whose click comes later.
  const byTouch = useRef(false);
  return (
    <IonSegment
      className={className ? `qv-lang ${className}` : 'qv-lang'}
      value={lang.code}
      aria-label={langText.language}
      onPointerDownCapture={(e) => {
        byTouch.current = e.pointerType !== 'mouse';
      }}
      onKeyDownCapture={() => {
        byTouch.current = false;
      }}
      onIonChange={(e) => {
        const code = String(e.detail.value ?? '');
        if (!code || code === lang.code) return;
        if (byTouch.current) dropTheTapsClick();
        byTouch.current = false;
        void lang.set(code);
      }}
    >
      <IonSegmentButton value="ar" lang="ar" data-testid="lang-ar">
        <IonLabel>عربي</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="en" lang="en" data-testid="lang-en">
        <IonLabel>EN</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );
}
