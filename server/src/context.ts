import type { Clock } from './clock.js';
import type { Db, Store } from './db/store.js';
import type { RateLimiter } from './http/rate-limiter.js';
import type { Settings } from './settings.js';

/** What every route and domain service is built with. */
export interface AppContext {
  store: Store;
  db: Db;
  settings: Settings;
  clock: Clock;
  limiter: RateLimiter;
  /** The access-token key (HMAC-SHA256). */
  signingKey: Uint8Array;
}

/** What the company's operator commands need: the data and the clock, no HTTP. */
export type OperatorContext = Pick<AppContext, 'store' | 'db' | 'clock'>;
