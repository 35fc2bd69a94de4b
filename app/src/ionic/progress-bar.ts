// The progress bar of the checkout's wait for the payment.
import type { IonProgressBar as Wrapper } from '@ionic/react';
import { IonProgressBar as Element, defineCustomElement } from '@ionic/core/components/ion-progress-bar.js';
import { laterComponent } from './later';

export const IonProgressBar = laterComponent<typeof Wrapper>('ion-progress-bar', Element, defineCustomElement);
