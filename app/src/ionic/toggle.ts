// The switch of the security screen's biometric unlock.
import type { IonToggle as Wrapper } from '@ionic/react';
import { IonToggle as Element, defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { laterComponent } from './later';

export const IonToggle = laterComponent<typeof Wrapper>('ion-toggle', Element, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
});
