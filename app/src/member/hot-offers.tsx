// The home tab's hot offers: the session's featured selection, each opening its shop.
import type { ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import type { MemberApi } from '../backend/member-api';
import type { MemberOffer } from '../backend/models';
import { Copy } from '../frame/copy';
import { lang } from '../frame/lang';
import { push } from '../frame/navigation';
import { MerchantOffersPage, OfferGrid, OffersPage } from '../discovery/offers-page';

/** The title of an offer's shop page: the English shop name in English when there is one. */
export function offerShopTitle(offer: MemberOffer): string {
  return lang.isEnglish && offer.merchantNameEn ? offer.merchantNameEn : offer.merchantName;
}

export function HotOffers({ offers, api }: { offers: readonly MemberOffer[]; api: MemberApi }): ReactElement | null {
  if (offers.length === 0) return null;
  return (
    <section className="qv-hot" aria-label={Copy.hotOffers}>
      <h2 className="qv-section-title">{Copy.hotOffers}</h2>
      <OfferGrid
        offers={offers}
        api={api}
        onTap={(offer) => void push(<MerchantOffersPage api={api} title={offerShopTitle(offer)} targetId={offer.merchantId} />)}
      />
      <IonButton fill="clear" className="qv-see-all" onClick={() => void push(<OffersPage api={api} />)} data-testid="see-offers">
        {Copy.seeOffers}
      </IonButton>
    </section>
  );
}
