// The slider of the nearby page's radius.
import type { IonRange as Wrapper } from '@ionic/react';
import { IonRange as Element, defineCustomElement } from '@ionic/core/components/ion-range.js';
import { laterComponent } from './later';

/**
 * Each pair ties a React prop to the DOM event it listens for: a handler in onIonKnobMoveStart
 * hears ionKnobMoveStart, with the value in its detail.
 */
export const IonRange = laterComponent<typeof Wrapper>('ion-range', Element, defineCustomElement, {
  onIonChange: 'ionChange',
  onIonInput: 'ionInput',
  onIonFocus: 'ionFocus',
  onIonBlur: 'ionBlur',
  onIonKnobMoveStart: 'ionKnobMoveStart',
  onIonKnobMoveEnd: 'ionKnobMoveEnd',
});
