// The pages the merchant home opens on top. Each page registers its opener here when
// it exists; the home shows an entry without an opener as not yet available.
import type { ReactElement } from 'react';
import type { MerchantApi } from '../backend/merchant-api';
import type { MerchantAccount } from '@qorvi/contract';
import type { NoticeCentre } from '../notify/notice-centre';

export type { NoticeCentre };

export interface DeskPages {
  notices?: (centre: NoticeCentre) => ReactElement;
  security?: (api: MerchantApi) => ReactElement;
  shopForm?: (api: MerchantApi, account: MerchantAccount, reload: () => Promise<void>) => ReactElement;
  branches?: (api: MerchantApi) => ReactElement;
  staff?: (api: MerchantApi) => ReactElement;
  offers?: (api: MerchantApi) => ReactElement;
  shopSales?: (api: MerchantApi) => ReactElement;
  shopReport?: (api: MerchantApi) => ReactElement;
  /** The shop's report replies, with one report opened when a target id is given. */
  reports?: (api: MerchantApi, targetId?: string) => ReactElement;
}

/** The pages available in this build. */
export const deskPages: DeskPages = {};
