import type { webcrypto } from 'node:crypto';
import type { Clock } from './clock.js';
import type { Db, Store } from './db/store.js';
import type { Limiter } from './http/rate-limits.js';
import type { Settings } from './settings.js';

/** What every route and domain service is built with. */
export interface AppContext {
  store: Store;
  db: Db;
  settings: Settings;
  clock: Clock;
  limiter: Limiter;
  /** The access-token key, imported once (verifying with raw bytes would re-import it on every request). */
  signingKey: webcrypto.CryptoKey | Uint8Array;
}

/** What the company's operator commands need: the data and the clock, no HTTP. */
export type OperatorContext = Pick<AppContext, 'store' | 'db' | 'clock'>;
