// The text rules of a report, shared by the member's pages and the shop's replies: the shop's
// name, the date and time of a report or message, the status and the category.
import type { MemberReport } from '@qorvi/contract';
import { MemberShop } from '../backend/models';
import { Copy } from '../frame/copy';
import { formatJm, formatYMMMd } from '../frame/dates';
import { lang } from '../frame/lang';

/** The shop's names of a report, under either pair of keys (the member's and the shop's reports carry them alike). */
export type ReportShopNames = Pick<MemberReport, 'nameAr' | 'nameEn' | 'merchantName' | 'merchantNameEn'>;

/** A shop's name in the current language; for a report, its shop's name keys (first present wins). */
export function reportShopName(x: MemberShop | ReportShopNames): string {
  if (x instanceof MemberShop) return x.name(lang.isEnglish);
  const en = x.nameEn ?? x.merchantNameEn ?? '';
  const ar = x.nameAr ?? x.merchantName ?? '';
  return lang.isEnglish && en !== '' ? en : ar;
}

/** The date of an ISO-8601 instant in local time, abbreviated month, day and year. */
export function reportDate(iso: string | null): string {
  return iso === null ? '' : formatYMMMd(iso);
}

/** The hour and minute of an ISO-8601 instant in local time. */
export function reportTime(iso: string | null): string {
  return iso === null ? '' : formatJm(iso);
}

/** The text of a report's status; a missing status reads as "Opened". */
export function reportStatus(status: string | null | undefined): string {
  switch (status ?? '') {
    case 'AWAITING_SHOP':
      return Copy.reportAwaitingShop;
    case 'PENDING':
    case 'FOLLOW_UP':
      return Copy.reportPending;
    case 'REJECTED':
      return Copy.offerRejected;
    case 'SOLVED':
    case 'CLOSED':
      return Copy.reportSolved;
    default:
      return Copy.reportOpen;
  }
}

/** The label of a report's category; anything but a transaction or the company is about a shop. */
export function reportCategoryLabel(category: string | null): string {
  if (category === 'TRANSACTION') return Copy.reportCategoryTx;
  if (category === 'COMPANY') return Copy.reportCategoryCompany;
  return Copy.reportCategoryShop;
}

/** Whether a report is closed for good: solved, closed or rejected. */
export function reportClosed(status: string): boolean {
  return status === 'CLOSED' || status === 'SOLVED' || status === 'REJECTED';
}
