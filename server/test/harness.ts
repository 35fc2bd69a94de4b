import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/app.js';
import type { Clock } from '../src/clock.js';
import { migrate } from '../src/db/migrations.js';
import { openStore, type DialectName, type Store } from '../src/db/store.js';
import { readSettings, type RateLimits, type Settings } from '../src/settings.js';

/** Every database the suite runs against: SQLite always, PostgreSQL when QORVI_TEST_DATABASE_URL names one. */
export const databases: DialectName[] = process.env.QORVI_TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export class TestClock implements Clock {
  constructor(public t = Date.parse('2026-03-10T10:00:00.000Z')) {}
  now(): Date {
    return new Date(this.t);
  }
  advance(ms: number): void {
    this.t += ms;
  }
}

/** Every rate limit far out of reach of an ordinary test; the rate-limit tests lower the ones they check. */
export const generousLimits: RateLimits = Object.fromEntries(
  Object.entries(readSettings({ QORVI_ENV: 'test', DATA_DIR: os.tmpdir() }).rateLimits).map(([k, v]) => [k, k.endsWith('Ms') ? v : 10_000]),
) as unknown as RateLimits;

export interface Harness {
  app: FastifyInstance;
  store: Store;
  clock: TestClock;
  settings: Settings;
  /** Where the database is, for another process or a second store to open it: a postgres:// address or the SQLite file. */
  location: { databaseUrl?: string; sqlitePath?: string };
  close(): Promise<void>;
}

export interface HarnessOptions {
  settings?: Partial<Settings>;
  env?: Record<string, string>;
  /** SQLite in this file instead of in memory (for a second process to open it). */
  sqlitePath?: string;
  /** Stop the migrations after this one (to test the next). */
  migrateUpTo?: string;
  /** The access-token key, when several servers must read each other's tokens and counters. */
  signingKey?: Uint8Array;
}

export async function startHarness(dialect: DialectName, options: HarnessOptions = {}): Promise<Harness> {
  const base = readSettings({
    QORVI_ENV: 'test',
    DATA_DIR: path.join(os.tmpdir(), 'qorvi-test-unused'),
    QORVI_APP_DIST: path.join(os.tmpdir(), 'qorvi-no-app-here'),
    ...options.env,
  });
  const settings: Settings = {
    ...base,
    // Generous limits for ordinary tests; the rate-limit tests set their own.
    rateLimits: generousLimits,
    ...options.settings,
  };
  let store: Store;
  let dropDatabase: (() => Promise<void>) | undefined;
  let location: Harness['location'];
  if (dialect === 'postgres') {
    // A database of its own for every harness: the files run side by side, and a catalogue
    // scan in one (the migrator looks at every schema) must not meet another's drop.
    const url = process.env.QORVI_TEST_DATABASE_URL!;
    const name = `t_${randomBytes(6).toString('hex')}`;
    const own = new URL(url);
    own.pathname = `/${name}`;
    await adminQuery(url, `create database ${name}`);
    store = openStore({ databaseUrl: own.toString(), pgPoolSize: 20 });
    location = { databaseUrl: own.toString() };
    dropDatabase = () => adminQuery(url, `drop database ${name} with (force)`);
  } else {
    store = openStore({ sqlitePath: options.sqlitePath ?? ':memory:' });
    location = { sqlitePath: options.sqlitePath };
  }
  await migrate(store, options.migrateUpTo, settings.timeZone);
  const clock = new TestClock();
  const app = await buildApp({ store, settings, clock, signingKey: options.signingKey ?? randomBytes(32) });
  await app.ready();
  return {
    app,
    store,
    clock,
    settings,
    location,
    async close() {
      await app.close();
      await store.close();
      await dropDatabase?.();
    },
  };
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

// Assertions read answers of every shape; they are checked by the expectations themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function json(response: LightMyRequestResponse): any {
  return response.body === '' ? undefined : JSON.parse(response.body);
}
