import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Transaction } from 'kysely';
import type { Database } from './schema.js';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
/** Either the database or an open transaction: data access takes whichever it is given. */
export type Conn = Db | Tx;

export interface Store {
  db: Db;
  dialect: DialectName;
  /** The PostgreSQL schema worked in, when not the default one. */
  schema?: string;
  /** The next number of a counter ("reference" for sales and grants, "ticket" for reports). */
  nextNumber(conn: Conn, counter: Counter): Promise<number>;
  close(): Promise<void>;
}

export type Counter = 'reference' | 'ticket';
export const counterStarts: Record<Counter, number> = { reference: 100_001, ticket: 1_001 };

export interface OpenOptions {
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string;
  /** The SQLite file, or ":memory:". */
  sqlitePath?: string;
  /** PostgreSQL schema to work in (tests use one schema per file). */
  pgSchema?: string;
  pgPoolSize?: number;
}

const int8 = 20;
const numeric = 1700;

export function openStore(options: OpenOptions): Store {
  if (options.databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(options.databaseUrl)) {
      throw new Error('DATABASE_URL must be a postgres:// address');
    }
    const schema = options.pgSchema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error('Bad schema name');
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.pgPoolSize ?? 10,
      options: schema ? `-c search_path=${schema}` : undefined,
      // Counts and sums come back as int8/numeric; every value we store fits a double exactly.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === int8 || oid === numeric
            ? (value: string) => Number(value)
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return {
      db,
      dialect: 'postgres',
      schema,
      async nextNumber(conn, counter) {
        const name = counter === 'reference' ? 'reference_seq' : 'ticket_seq';
        const row = await sql<{ v: number }>`select nextval(${name}) as v`.execute(conn);
        return Number(row.rows[0].v);
      },
      close: () => db.destroy(),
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
  if (file !== ':memory:') fs.chmodSync(file, 0o600);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: native }) });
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
    close: () => db.destroy(),
  };
}
