// The icon element, for the screens that still draw the toolkit's own icon. Ionic's React
// package holds its wrapper with every other one, so taken from there it sits in the first
// download with the icon element and its runtime, which the first screens do without (they draw
// their icons inline, frame/icon.tsx).
import type { IonIcon as Wrapper } from '@ionic/react';
import { IonIcon as Element, defineCustomElement } from 'ionicons/components/ion-icon.js';
import { laterComponent } from './later';

export const IonIcon = laterComponent<typeof Wrapper>('ion-icon', Element, defineCustomElement);
