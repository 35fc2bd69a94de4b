/**
 * The change rows behind the polls' entity tags on PostgreSQL, read for many requests at once.
 *
 * Every poll asks for the rows of a key or two (and the profile for its member's membership end),
 * a few thousand times a second. Asked one statement a request, each costs a checkout of a pooled
 * connection, a write to the database's socket, a read of its answer and a round of the
 * database's own work. Here the asks of one turn of the event loop are gathered and sent as one
 * statement, the keys and the member ids as two arrays, and its rows are handed out to each ask:
 * one write, one answer and one index scan for all of them.
 *
 * Nothing is kept between reads: each ask is answered from a statement sent after it was made, so
 * a change committed before a request came is in its answer, whichever process made it.
 */

/** A change row of a key: its id and its mark, as texts. */
export type ChangeRow = readonly [id: string, mark: string];

export interface Marks {
  /** For each key asked, in the order asked, its change rows (none when it has none). */
  rows: ChangeRow[][];
  /** The member's membership end when a member was named: null when there is no such member. */
  validUntil?: string | null;
}

/** Runs the prepared statement `name` (`text`) with text values and answers its rows as texts. */
export type TextQuery = (name: string, text: string, values: readonly string[]) => Promise<Array<ReadonlyArray<string | null>>>;

interface Ask {
  keys: readonly string[];
  memberId: string | undefined;
  resolve: (marks: Marks) => void;
  reject: (error: Error) => void;
}

const statementName = 'poll-marks';
// A change row answers (key, id, mark); a member (id, null, end). The change log's index holds
// all three columns, so its part is read from the index alone.
export const marksText =
  'select key, id::text, mark from change_log where key = any($1::text[]) ' +
  'union all select id, null, valid_until from members where id = any($2::text[])';

const special = /[\\"]/;

/** A PostgreSQL array literal of texts: each element quoted, its quotes and backslashes escaped. */
export function textArray(values: Iterable<string>): string {
  const items: string[] = [];
  for (const value of values) items.push(special.test(value) ? `"${value.replace(/[\\"]/g, '\\$&')}"` : `"${value}"`);
  return `{${items.join(',')}}`;
}

export class MarkReads {
  private waiting: Ask[] = [];
  private scheduled = false;
  private running = 0;

  /**
   * `depth`: how many statements may be on their way at once. While they are, new asks wait and
   * go together in the next one, so under load a statement carries many asks; when idle, an ask
   * goes at the end of its turn.
   */
  constructor(
    private readonly query: TextQuery,
    private readonly depth = 2,
    private readonly most = 1_000,
  ) {}

  read(keys: readonly string[], memberId?: string): Promise<Marks> {
    return new Promise<Marks>((resolve, reject) => {
      this.waiting.push({ keys, memberId, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.depth || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.send();
    });
  }

  private send(): void {
    while (this.running < this.depth && this.waiting.length > 0) {
      const asks = this.waiting.length <= this.most ? this.waiting : this.waiting.slice(0, this.most);
      this.waiting = asks === this.waiting ? [] : this.waiting.slice(this.most);
      this.running += 1;
      void this.run(asks);
    }
  }

  private done(): void {
    this.running -= 1;
    this.schedule();
  }

  private async run(asks: readonly Ask[]): Promise<void> {
    const keys = new Set<string>();
    const members = new Set<string>();
    for (const ask of asks) {
      for (const key of ask.keys) keys.add(key);
      if (ask.memberId !== undefined) members.add(ask.memberId);
    }
    let rows: Array<ReadonlyArray<string | null>>;
    try {
      rows = await this.query(statementName, marksText, [textArray(keys), textArray(members)]);
    } catch (error) {
      this.done();
      for (const ask of asks) ask.reject(error as Error);
      return;
    }
    // The way is free for the asks that waited meanwhile.
    this.done();
    const byKey = new Map<string, ChangeRow[]>();
    const ends = new Map<string, string>();
    for (const [key, id, mark] of rows) {
      if (key === null || mark === null) continue;
      if (id === null) {
        ends.set(key, mark);
        continue;
      }
      const list = byKey.get(key);
      if (list) list.push([id, mark]);
      else byKey.set(key, [[id, mark]]);
    }
    for (const ask of asks) {
      const marks: Marks = { rows: ask.keys.map((key) => byKey.get(key) ?? []) };
      if (ask.memberId !== undefined) marks.validUntil = ends.get(ask.memberId) ?? null;
      ask.resolve(marks);
    }
  }
}
