import type { DialectName, Store } from '../db/store.js';

/** A shop's names: Arabic, English. */
export type ShopName = readonly [nameAr: string, nameEn: string];

/** A change row of the shops' names: its id (its version on SQLite) and its mark. */
export type NameChange = readonly [id: number | string, mark: string];

/**
 * The change rows of the shops' names, for a statement that reads them with what it shows
 * (`shopNames`): PostgreSQL's change log (see the change_log migration), SQLite's one row a key
 * (see the change_state migration).
 */
export function nameChanges(dialect: DialectName): { id: string; mark: string; from: string } {
  return dialect === 'sqlite'
    ? { id: 'version', mark: 'mark', from: "from change_state where key = 'shop-names'" }
    : { id: 'id', mark: 'mark', from: "from change_log where key = 'shop-names'" };
}

/**
 * The shops' names as the member's transactions show them, kept in each process: a member's
 * list names the shop of every sale, the home asks for the list every few seconds, and names
 * change rarely. What is kept is good for one state of the "shop-names" change rows, which the
 * database moves on in the same transaction as any rename or removal of a shop. Every list
 * reads those rows with its sales, and when they are not the rows the kept names were read
 * under, the names are dropped and read again: a rename shows in the very next answer, in every
 * process, whichever process made it.
 */
interface Kept {
  /** The change rows the names were read under, as one text. */
  mark: string;
  names: Map<string, ShopName>;
}

const kept = new WeakMap<object, Kept>();

const nameName = 'shop-name';
const nameText = 'select name_ar, name_en from merchants where id = ?';

/**
 * The rows as one text: their count, the sum of their ids and the mark of the newest, so that
 * any row appended since (its mark drawn at random), and any row dropped, makes it differ.
 */
function markText(rows: readonly NameChange[]): string {
  let sum = 0;
  let newest = -Infinity;
  let mark = '';
  for (const [rawId, rowMark] of rows) {
    const id = Number(rawId);
    sum += id;
    if (id > newest) {
      newest = id;
      mark = rowMark;
    }
  }
  return `${rows.length}:${sum}:${mark}`;
}

/**
 * The current names of the shops `ids` (a shop that does not exist is absent), given the
 * names' change rows as read just now: a name not kept under those rows is read after them, so
 * no name is older than the rows it is kept under.
 */
export async function shopNames(store: Pick<Store, 'preparedRows'>, changes: readonly NameChange[], ids: Iterable<string>): Promise<Map<string, ShopName>> {
  const mark = markText(changes);
  let own = kept.get(store);
  if (!own || own.mark !== mark) {
    own = { mark, names: new Map() };
    kept.set(store, own);
  }
  const names = own.names;
  for (const id of ids) {
    if (names.has(id)) continue;
    const [row] = await store.preparedRows<ShopName>(nameName, nameText, [id]);
    // Kept with the rows read above: should newer rows be kept meanwhile, these go with the old.
    if (row) names.set(id, [row[0], row[1]]);
  }
  return names;
}
