import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, sql, type DialectAdapter, type Transaction } from 'kysely';
import type { Database } from './schema.js';
import { TextRows } from './text-rows.js';
import { MarkReads, type Marks } from './mark-reads.js';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
/** Either the database or an open transaction: data access takes whichever it is given. */
export type Conn = Db | Tx;

export interface Store {
  db: Db;
  dialect: DialectName;
  /** The next number of a counter ("reference" for sales and grants, "ticket" for reports). */
  nextNumber(conn: Conn, counter: Counter): Promise<number>;
  /**
   * A read of the hot path, prepared once and run with new values: `text`
   * with "?" for each value, the same on both databases. On SQLite the statement is kept and run
   * at once; on PostgreSQL it is a named statement, prepared once per connection.
   */
  prepared<R>(name: string, text: string, values: readonly unknown[]): Promise<R[]>;
  /**
   * The same, answering each row as a list of its values in the order of the select (no object
   * per row and no key per value: the polled lists are read this way).
   */
  preparedRows<R extends readonly unknown[]>(name: string, text: string, values: readonly unknown[]): Promise<R[]>;
  /**
   * The same with text values in and out: each value as the database writes it as text (null
   * for NULL). A request's session is read this way; PostgreSQL then builds nothing more than the texts.
   */
  preparedTexts(name: string, text: string, values: readonly string[]): Promise<Array<ReadonlyArray<string | null>>>;
  /**
   * PostgreSQL: the change rows of the polls' `keys` and, when named, the member's membership
   * end, read together with the other asks of the moment (see mark-reads.ts). SQLite has none:
   * its one row a key is read at once (see change_state).
   */
  changeMarks?(keys: readonly string[], memberId?: string): Promise<Marks>;
  /**
   * A polled list's rows with the least work for each: on SQLite as `preparedRows` answers
   * them; on PostgreSQL as `preparedTexts` does (each value the database's text, null for
   * NULL), with no row description, result object or value parser for each run. The caller
   * reads a number with Number() and a truth as true, 1 or "t".
   */
  preparedList<R extends readonly unknown[]>(name: string, text: string, values: readonly string[]): Promise<R[]>;
  close(): Promise<void>;
}

/**
 * A value of a hot statement's WHERE, written so that SQLite's planner does not look at it: `+?`
 * (a unary plus changes neither the value nor the comparison, and the index is used as before).
 * Where a database holds sample statistics (sqlite_stat4, which ANALYZE and `PRAGMA optimize`
 * write), SQLite plans a statement with the very value bound to a parameter that meets an index,
 * and so plans it again, a whole parse, at its next run after any new value: a list read per
 * member was planned afresh at every poll. Hidden, the value leaves the statement with the one
 * plan it was prepared with. PostgreSQL plans its prepared statements its own way: a plain
 * parameter there.
 */
export const keptPlanValue = (dialect: DialectName): string => (dialect === 'sqlite' ? '+?' : '?');

export type Counter = 'reference' | 'ticket';
export const counterStarts: Record<Counter, number> = { reference: 100_001, ticket: 1_001 };

export interface OpenOptions {
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** The SQLite file, or ":memory:". */
  sqlitePath?: string;
  pgPoolSize?: number;
  /** Told of a connection the pool lost while it sat idle; the pool replaces it on next use. */
  onPoolError?: (error: Error) => void;
}

/** How many statements of the polls' tags may be on their way at once (each a connection of its own). */
const markDepth = 2;
const int8 = 20;
const numeric = 1700;

/**
 * Kysely prepares every query afresh; the same few hundred query texts come back all the time,
 * so their prepared statements are kept (better-sqlite3 statements are reusable).
 */
function cachingStatements(native: SqliteDatabase.Database, limit = 500) {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => native.close(),
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement) {
        // Most recently used last, so the oldest is dropped first.
        cache.delete(text);
      } else {
        statement = native.prepare(text);
        if (cache.size >= limit) cache.delete(cache.keys().next().value!);
      }
      cache.set(text, statement);
      return statement;
    },
  };
}

/** SQLite changes its schema inside transactions like any other data. */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * SQLite as Kysely runs it, except that the migrator is told the truth about schema changes: each
 * run of migrations is one transaction with its records, so a process stopped in the middle of
 * one leaves the database as it was before, and the next start runs it again from the beginning.
 */
class SqliteWithTransactionalDdl extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}

export function openStore(options: OpenOptions): Store {
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const types = {
      // Counts and sums come back as int8/numeric; every value we store fits a double exactly.
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === int8 || oid === numeric
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    };
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: options.pgPoolSize ?? 10, types });
    // The polls' tags are read on connections of their own (at most `markDepth` statements on
    // their way, each for many polls, see mark-reads.ts), so a pool busy with slow work (reports,
    // long lists, a queue of sales) never holds them back.
    const markPool = new pg.Pool({ connectionString: options.databaseUrl, max: markDepth, idleTimeoutMillis: 60_000, types });
    // An idle connection that the database drops (a restart, a network cut) is reported here;
    // without a listener the pool's error event would end the process.
    const lost = (error: Error) => {
      if (options.onPoolError) options.onPoolError(error);
      else process.stderr.write(`database: idle connection lost: ${error.message}\n`);
    };
    pool.on('error', lost);
    markPool.on('error', lost);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    /** A prepared statement with $-numbered text values, its rows as texts (see text-rows.ts). */
    const texts = (name: string, text: string, values: readonly string[], from: pg.Pool = pool) =>
      new Promise<Array<ReadonlyArray<string | null>>>((resolve, reject) => {
        const run = new TextRows(name, text, values);
        // The pool lends a connection, hands it the run with its own callback (which gives the
        // connection back) and calls this one after.
        const query = from.query.bind(from) as unknown as (run: TextRows, values: undefined, done: (error: Error | undefined, rows?: Array<Array<string | null>>) => void) => void;
        query(run, undefined, (error, rows) => (error ? reject(error) : resolve(rows!)));
      });
    const marks = new MarkReads((name, text, values) => texts(name, text, values, markPool), markDepth);
    const numbered = new Map<string, string>();
    const numberedText = (name: string, text: string) => {
      let own = numbered.get(name);
      if (own === undefined) {
        let n = 0;
        own = text.replace(/\?/g, () => `$${++n}`);
        numbered.set(name, own);
      }
      return own;
    };
    return {
      db,
      dialect: 'postgres',
      async nextNumber(conn, counter) {
        const name = counter === 'reference' ? 'reference_seq' : 'ticket_seq';
        const row = await sql<{ v: number }>`select nextval(${name}) as v`.execute(conn);
        return Number(row.rows[0].v);
      },
      async prepared<R>(name: string, text: string, values: readonly unknown[]) {
        const result = await pool.query({ name, text: numberedText(name, text), values: [...values] });
        return result.rows as R[];
      },
      async preparedRows<R extends readonly unknown[]>(name: string, text: string, values: readonly unknown[]) {
        const result = await pool.query({ name, text: numberedText(name, text), values: [...values], rowMode: 'array' });
        return result.rows as unknown as R[];
      },
      preparedTexts: (name, text, values) => texts(name, numberedText(name, text), values),
      changeMarks: (keys, memberId) => marks.read(keys, memberId),
      preparedList<R extends readonly unknown[]>(name: string, text: string, values: readonly string[]) {
        return this.preparedTexts(name, text, values) as unknown as Promise<R[]>;
      },
      async close() {
        await db.destroy();
        await markPool.end();
      },
    };
  }

  const file = options.sqlitePath ?? ':memory:';
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  }
  const native = new SqliteDatabase(file);
  native.pragma('journal_mode = WAL');
  native.pragma('synchronous = NORMAL');
  native.pragma('foreign_keys = ON');
  native.pragma('busy_timeout = 5000');
  // Reads of a large file go through memory mapping and a 64 MB page cache instead of a
  // read() call per page; the sales table alone is hundreds of megabytes at a million rows.
  native.pragma('cache_size = -65536');
  native.pragma('mmap_size = 1073741824');
  if (file !== ':memory:') fs.chmodSync(file, 0o600);
  const db = new Kysely<Database>({ dialect: new SqliteWithTransactionalDdl({ database: cachingStatements(native) }) });
  const kept = new Map<string, SqliteDatabase.Statement>();
  const keptRows = new Map<string, SqliteDatabase.Statement>();
  // While a transaction is open on the one connection (it awaits something), a read of its own
  // would see what the transaction has not committed: it waits its turn behind it instead.
  const inTurn = async (text: string, values: readonly unknown[]) => (await db.executeQuery(CompiledQuery.raw(text, [...values]))).rows;
  return {
    db,
    dialect: 'sqlite',
    async nextNumber(conn, counter) {
      const row = await conn
        .updateTable('sequences')
        .set((eb) => ({ value: eb('value', '+', 1) }))
        .where('name', '=', counter)
        .returning('value')
        .executeTakeFirstOrThrow();
      return row.value;
    },
    async prepared<R>(name: string, text: string, values: readonly unknown[]) {
      if (native.inTransaction) return (await inTurn(text, values)) as R[];
      let statement = kept.get(name);
      if (!statement) {
        statement = native.prepare(text);
        kept.set(name, statement);
      }
      return statement.all(...values) as R[];
    },
    async preparedRows<R extends readonly unknown[]>(name: string, text: string, values: readonly unknown[]) {
      if (native.inTransaction) return (await inTurn(text, values)).map((row) => Object.values(row as object)) as unknown as R[];
      let statement = keptRows.get(name);
      if (!statement) {
        statement = native.prepare(text).raw(true);
        keptRows.set(name, statement);
      }
      return statement.all(...values) as R[];
    },
    async preparedTexts(name, text, values) {
      const rows = await this.preparedRows<unknown[]>(name, text, values);
      return rows.map((row) => row.map((value) => (value === null ? null : String(value))));
    },
    preparedList<R extends readonly unknown[]>(name: string, text: string, values: readonly string[]) {
      return this.preparedRows<R>(name, text, values);
    },
    close: () => db.destroy(),
  };
}
