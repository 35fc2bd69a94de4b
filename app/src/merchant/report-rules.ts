// The rules of the shop's figures: the titles of the split rows and the cashier choices.
import { id as idOf, obj, str, type JsonObject } from '../backend/json';
import { Copy } from '../frame/copy';
import { lang } from '../frame/lang';

/** The cashier choices: every staff entry with a user id, by the user's name, standing for the user's id. */
export function cashierChoices(staff: JsonObject[]): Array<[string, string]> {
  const choices: Array<[string, string]> = [];
  for (const entry of staff) {
    const user = obj(entry, 'user');
    const userId = idOf(user);
    if (userId !== '') choices.push([userId, str(user, 'name')]);
  }
  return choices;
}

/** The title of a split entry: a branch's name in the language (or "No branch"), a cashier's name (or "Cashier"). */
export function splitTitle(entry: JsonObject, branch: boolean): string {
  const name = str(entry, 'name').trim();
  if (!branch) return name !== '' ? name : Copy.cashier;
  const en = str(entry, 'nameEn').trim();
  if (lang.isEnglish && en !== '') return en;
  return name !== '' ? name : Copy.noBranch;
}

