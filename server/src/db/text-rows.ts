/**
 * A named prepared statement run on a PostgreSQL connection, answering its rows as the texts the
 * database sent (null for NULL), in the order of the select. It asks for no row description and
 * builds no result object, row parser or event emitter for each run: the change rows behind the
 * polls' entity tags and the sessions of their requests are read this way, a few thousand times a
 * second, and read as texts by their caller.
 * It is a "submittable" of the pg client (see the client's query queue): the client hands it the
 * connection when its turn comes and tells it each message of the answer.
 */

/** What the client's connection offers a submittable (the messages of the extended protocol). */
interface Connection {
  stream: { cork?: () => void; uncork?: () => void };
  parsedStatements: Record<string, string | undefined>;
  submittedNamedStatements: Record<string, string | undefined>;
  parse(query: { text: string; name: string }): void;
  bind(config: { statement: string; values: readonly unknown[] }): void;
  execute(config: { portal: string }): void;
  sync(): void;
  sendCopyFail(message: string): void;
}

type Texts = Array<string | null>;

export class TextRows {
  private rows: Texts[] = [];
  private failed: Error | undefined;

  constructor(
    readonly name: string,
    readonly text: string,
    readonly values: ReadonlyArray<string | null>,
    public callback?: (error: Error | undefined, rows?: Texts[]) => void,
  ) {}

  submit(connection: Connection): Error | null {
    const known = connection.parsedStatements[this.name] ?? connection.submittedNamedStatements[this.name];
    if (known !== undefined && known !== this.text) return new Error(`Prepared statements must be unique - '${this.name}' was used for a different statement`);
    connection.stream.cork?.();
    try {
      if (known === undefined) {
        connection.parse({ text: this.text, name: this.name });
        connection.submittedNamedStatements[this.name] = this.text;
      }
      // Text parameters, text results: no value needs mapping either way.
      connection.bind({ statement: this.name, values: this.values });
      connection.execute({ portal: '' });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(): void {}

  handleDataRow(message: { fields: Texts }): void {
    this.rows.push(message.fields);
  }

  handleCommandComplete(): void {}

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Connection): void {
    connection.sendCopyFail('No copy here');
  }

  handleCopyData(): void {}

  handleError(error: Error): void {
    // The client tells an error once and no ready-for-query after it.
    this.failed = error;
    this.callback?.(error);
  }

  handleReadyForQuery(): void {
    if (this.failed === undefined) this.callback?.(undefined, this.rows);
  }
}
