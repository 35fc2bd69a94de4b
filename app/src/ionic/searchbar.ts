// The search bar of the sector pages and pickers.
import type { IonSearchbar as Wrapper } from '@ionic/react';
import { IonSearchbar as Element, defineCustomElement } from '@ionic/core/components/ion-searchbar.js';
import { laterComponent } from './later';

export const IonSearchbar = laterComponent<typeof Wrapper>('ion-searchbar', Element, defineCustomElement, {
  onIonInput: 'ionInput',
  onIonChange: 'ionChange',
  onIonCancel: 'ionCancel',
  onIonClear: 'ionClear',
  onIonBlur: 'ionBlur',
  onIonFocus: 'ionFocus',
});
