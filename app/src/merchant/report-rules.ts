// The rules of the shop's figures: the titles of the split rows and the cashier choices.
import type { SalesSplit, StaffEntry } from '@qorvi/contract';
import { Copy } from '../frame/copy';
import { lang } from '../frame/lang';

/** The cashier choices: every staff entry with a user id, by the user's name, standing for the user's id. */
export function cashierChoices(staff: readonly StaffEntry[]): Array<[string, string]> {
  return staff.flatMap(({ user }): Array<[string, string]> => (user.id !== '' ? [[user.id, user.name]] : []));
}

/** The title of a split entry: a branch's name in the language (or "No branch"), a cashier's name (or "Cashier"). */
export function splitTitle(entry: SalesSplit, branch: boolean): string {
  const name = entry.name.trim();
  if (!branch) return name !== '' ? name : Copy.cashier;
  const en = 'nameEn' in entry ? entry.nameEn.trim() : '';
  if (lang.isEnglish && en !== '') return en;
  return name !== '' ? name : Copy.noBranch;
}

