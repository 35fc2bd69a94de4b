import type { ReactElement } from 'react';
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

export function LangSelector({ className }: { className?: string }): ReactElement {
  useHolder(lang);
  return (
    <IonSegment
      className={className ? `qv-lang ${className}` : 'qv-lang'}
      value={lang.code}
      aria-label={langText.language}
      onIonChange={(e) => {
        const code = String(e.detail.value ?? '');
        if (code && code !== lang.code) void lang.set(code);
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
