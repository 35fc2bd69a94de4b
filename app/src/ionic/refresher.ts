// Pull to refresh, on the sales history.
import type { IonRefresher as Wrapper, IonRefresherContent as ContentWrapper } from '@ionic/react';
import { IonRefresher as Element, defineCustomElement } from '@ionic/core/components/ion-refresher.js';
import { IonRefresherContent as ContentElement, defineCustomElement as defineContent } from '@ionic/core/components/ion-refresher-content.js';
import { laterComponent } from './later';

/**
 * Pairs of React prop and DOM event. The handler of onIonRefresh gets a complete function in the
 * event's detail.
 */
export const IonRefresher = laterComponent<typeof Wrapper>('ion-refresher', Element, defineCustomElement, {
  onIonRefresh: 'ionRefresh',
  onIonPull: 'ionPull',
  onIonStart: 'ionStart',
  onIonPullStart: 'ionPullStart',
  onIonPullEnd: 'ionPullEnd',
});

/**
 * A second element with its own registration, nested inside the refresher. It passes no events, so
 * laterComponent's empty default applies.
 */
export const IonRefresherContent = laterComponent<typeof ContentWrapper>('ion-refresher-content', ContentElement, defineContent);
