import type { Clock } from './clock.js';
import type { Db, Store } from './db/store.js';
import type { Settings } from './settings.js';
import type { SignInWaits } from './auth/sign-in-backoff.js';

/** The limits the server counts attempts against (the numbers are in the settings). */
export type Limit =
  | 'login'
  | 'loginAddress'
  | 'register'
  | 'refresh'
  | 'refreshAddress'
  | 'scan'
  | 'pass'
  | 'report'
  | 'offer'
  | 'branch'
  | 'staff'
  | 'profile'
  | 'password'
  | 'passwordAccount'
  | 'pushToken'
  | 'checkout';

/** Counts attempts per key ("login:<ip>:<email>", "scan:<user id>"), so one noisy client does not lock out others. */
export interface Limiter {
  /** Counts one attempt; fails with 429 "rate_limited" once the limit's attempts were made in the window. */
  hit(key: string, limit: Limit): Promise<void>;
}

/** What every route and domain service is built with. */
export interface AppContext {
  store: Store;
  db: Db;
  settings: Settings;
  clock: Clock;
  limiter: Limiter;
  /** Failed sign-ins per account, with their growing waits. */
  signIns: SignInWaits;
  /** The access-token key (HMAC-SHA256). */
  signingKey: Uint8Array;
  /** The release this process runs, in every poll's tag (see http/release.ts); the code's own mark when absent. */
  release?: string;
}

/** What the company's operator commands need: the data and the clock, no HTTP. */
export type OperatorContext = Pick<AppContext, 'store' | 'db' | 'clock'>;
