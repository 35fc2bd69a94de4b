// The pages the member home opens on top. Each page fills its slot when it exists (see
// app/src/pages.tsx); the home leaves out every menu row, button and target whose slot is empty.
import type { ReactElement } from 'react';
import type { MemberApi } from '../backend/member-api';
import type { Activity } from '../backend/models';
import type { NoticeCentre } from '../notify/notice-centre';

/** A report as the member client answers it. */
export type MemberReportRecord = Awaited<ReturnType<MemberApi['report']>>;

export interface MemberPages {
  /** Branches around the member on a map and in a list (menu, home tab). */
  nearby?: (api: MemberApi) => ReactElement;
  /** Eligibility and the hosted checkout; `reload` is given only by the wallet. */
  subscribe?: (api: MemberApi, reload?: () => void) => ReactElement;
  /** One transaction with its dispute action (notice targets, the transactions list). */
  transactionDetail?: (api: MemberApi, activity: Activity) => ReactElement;
  /** The member's reports (menu). */
  reports?: (api: MemberApi) => ReactElement;
  /** A new report addressed to the company (the home tab's Dispute). */
  companyReport?: (api: MemberApi) => ReactElement;
  /** One report's thread (notice targets). */
  reportDetail?: (api: MemberApi, report: MemberReportRecord) => ReactElement;
  /** Biometric unlock, signed-in devices, password and account deletion (menu). */
  security?: (api: MemberApi) => ReactElement;
  /** The notification centre (the bell). */
  notices?: (centre: NoticeCentre) => ReactElement;
}

/** The pages available in this build. */
export const memberPages: MemberPages = {};
