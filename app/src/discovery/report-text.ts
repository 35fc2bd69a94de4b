// The text rules of a report, shared by the member's pages and the shop's replies: the shop's
// name, the date and time of a report or message, the status and the category.
import type { JsonObject } from '../backend/json';
import { MemberShop } from '../backend/models';
import { Copy } from '../frame/copy';
import { formatJm, formatYMMMd } from '../frame/dates';
import { lang } from '../frame/lang';

const text = (o: JsonObject, key: string): string | null => {
  const v = o[key];
  return typeof v === 'string' ? v : null;
};

/** A shop's name in the current language; for a report object, its shop's name keys (first present wins). */
export function reportShopName(x: MemberShop | JsonObject): string {
  if (x instanceof MemberShop) return x.name(lang.isEnglish);
  const en = text(x, 'nameEn') ?? text(x, 'merchantNameEn') ?? '';
  const ar = text(x, 'nameAr') ?? text(x, 'merchantName') ?? '';
  return lang.isEnglish && en !== '' ? en : ar;
}

/** The date of an ISO-8601 instant in local time, abbreviated month, day and year. */
export function reportDate(iso: unknown): string {
  return typeof iso === 'string' ? formatYMMMd(iso) : '';
}

/** The hour and minute of an ISO-8601 instant in local time. */
export function reportTime(iso: unknown): string {
  return typeof iso === 'string' ? formatJm(iso) : '';
}

/** The text of a report's status; a missing status reads as "Opened". */
export function reportStatus(status: unknown): string {
  switch (typeof status === 'string' ? status : '') {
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
export function reportCategoryLabel(category: unknown): string {
  if (category === 'TRANSACTION') return Copy.reportCategoryTx;
  if (category === 'COMPANY') return Copy.reportCategoryCompany;
  return Copy.reportCategoryShop;
}

/** Whether a report is closed for good: solved, closed or rejected. */
export function reportClosed(status: unknown): boolean {
  return status === 'CLOSED' || status === 'SOLVED' || status === 'REJECTED';
}
