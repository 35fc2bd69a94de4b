import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: server/src/settings.ts → ../.. (also from server/dist). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimits {
  /** Sign-in attempts per address and e-mail within the window. */
  login: number;
  /** Sign-in attempts per address within the window, whatever the e-mail. */
  loginAddress: number;
  /** Failed sign-ins of one account (from anywhere) before each further attempt must wait, the wait doubling each time. */
  loginFailures: number;
  /** Renewals per session within the window. */
  refresh: number;
  /** Renewals per address within the window, whatever the session (many phones may share one address). */
  refreshAddress: number;
  /** Reports, report messages and replies per person within the long window. */
  report: number;
  /** Offers proposed per shop owner within the long window. */
  offer: number;
  /** Branch changes (add, change, delete) per shop owner within the long window. */
  branch: number;
  /** Staff changes (add, change, password, pause, remove) per shop owner within the long window. */
  staff: number;
  /** Profile changes (the member's profile, the shop's profile and logo) per person within the long window. */
  profile: number;
  /** Checks of a signed-in person's current password (password change, account deletion) per session within the long window. */
  password: number;
  /** The same checks per person, whichever of their sessions asks, within the long window. */
  passwordAccount: number;
  /** Messaging tokens registered per signed-in person within the long window. */
  pushToken: number;
  /** Membership checkouts started per member within the long window. */
  checkout: number;
  /** Registrations per address within the window. */
  register: number;
  /** Pass checks per signed-in merchant user within the window. */
  scan: number;
  /** Passes issued per member within the window. */
  pass: number;
  /** The window of the sign-in, registration, renewal, scan and pass limits. */
  windowMs: number;
  /** The window of the limits on records people make (reports, offers, branches, staff, profile changes). */
  longWindowMs?: number;
}

export interface Hashing {
  /** Password hashes (scrypt) computed at once; the rest wait in a queue of their own, so other work keeps its threads. */
  concurrency: number;
  /** Sign-in and registration hashes that may wait; beyond, a sign-in answers 429 at once. */
  queue: number;
  /** Hashes of signed-in people's password work (changes, account deletion, cashiers' passwords) that may wait, in a line of their own. */
  accountQueue: number;
  /** Hashes one signed-in person may have running or waiting at once; beyond, 429. */
  perPerson: number;
}

export interface Timeouts {
  /** The whole request (headers and body) must arrive within this time, or the connection is closed. */
  requestMs: number;
  /** The request's headers must arrive within this time. */
  headersMs: number;
  /** A connection with no traffic for this long is closed. */
  idleMs: number;
  /** How long an idle keep-alive connection waits for the next request. */
  keepAliveMs: number;
  /** Open connections at most; further ones are refused at once. */
  maxConnections: number;
}

export interface Settings {
  env: 'development' | 'production' | 'test';
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL when set; otherwise the SQLite file `<dataDir>/qorvi.sqlite`. */
  databaseUrl: string | undefined;
  pgPoolSize: number;
  demoPassword: string;
  seedDemo: boolean;
  /**
   * Origin used for addresses the server hands out (the hosted checkout page). Required in
   * production; unset elsewhere, the address the request came to when it names this computer.
   */
  publicUrl: string | undefined;
  /** Whether the mock payment provider (its checkout pages and Pay button) is on: never in production unless asked for. */
  mockPayments: boolean;
  appDist: string;
  /** Signing secret for access tokens; generated into the data folder when unset. */
  tokenSecret: string | undefined;
  accessTtlSeconds: number;
  refreshTtlDays: number;
  /** How long after a renewal the refresh secret it replaced still renews (its answer may have been lost on the way). */
  refreshGraceSeconds: number;
  timeZone: string;
  logLevel: string;
  /** Requests slower than this are logged (at warn); no other request is. */
  slowRequestMs: number;
  /** How long this process may serve a session check from memory (0: never); see auth/session-cache.ts. */
  sessionCacheMs: number;
  /** How many proxies of our own stand in front: the client address is taken that many hops back in X-Forwarded-For. */
  proxyHops: number;
  /** Origins that may call the API from a browser (the phone shell's origin among them). */
  corsOrigins: string[];
  /** Origins of the map tiles the app loads (the content security policy lets its pictures come from there). */
  tileOrigins: string[];
  timeouts: Timeouts;
  rateLimits: RateLimits;
  hashing: Hashing;
  /** Redis for the counters several processes share (rate limits, sign-in waits); in memory when unset. */
  redisUrl: string | undefined;
  /** Longest wait for one Redis command before this process counts in memory instead. */
  redisTimeoutMs: number;
  /** The FCM service-account JSON file; pushes are only logged when unset. */
  fcmServiceAccount: string | undefined;
  /** Another base address for FCM's send endpoint (a local stand-in). */
  fcmEndpoint: string | undefined;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${key} must be a whole number from ${min} to ${max}`);
  }
  return value;
}

function text(env: Env, key: string): string | undefined {
  const raw = env[key];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`Setting ${key} must be true or false`);
}

/** Where the phone shell loads the app from (Capacitor's Android and iOS origins). */
export const appShellOrigins = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

/** The public OpenStreetMap tile server, the map's default (the app's VITE_QORVI_TILE_URL build setting). */
export const defaultTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

/** A host name of letters, digits, dots and hyphens, or an address; nothing a header or a policy would read as more. */
const hostPattern = /^(?:(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)*[a-z0-9](?:[a-z0-9-]*[a-z0-9])?|\[[0-9a-f:.]+\])$/;

/**
 * `raw` as a bare origin (scheme, host and port, nothing else), written the way browsers send
 * it (lower case, no default port); undefined when it is anything more or less: a path, a
 * query, a fragment, a user part, spaces, or a host with other characters.
 */
export function bareOrigin(raw: string, schemes: readonly string[]): string | undefined {
  const trimmed = raw.replace(/\/$/, '');
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/?#@\\\s]+$/i.test(trimmed)) return undefined;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return undefined;
  }
  const scheme = url.protocol.slice(0, -1);
  if (!schemes.includes(scheme) || !hostPattern.test(url.hostname)) return undefined;
  return `${url.protocol}//${url.host}`;
}

/** Whether a host name is this machine: a loopback name or address, or one of its own network addresses. */
export function namesThisMachine(hostname: string): boolean {
  const bare = hostname.replace(/^\[|\]$/g, '');
  if (bare === 'localhost' || bare.endsWith('.localhost') || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare)) return true;
  return Object.values(os.networkInterfaces()).some((list) => (list ?? []).some((entry) => entry.address.split('%')[0] === bare));
}

/** The public origin: a bare http(s) origin, and https in production unless it is this machine itself. */
function publicOriginSetting(env: Env, production: boolean): string | undefined {
  const raw = text(env, 'QORVI_PUBLIC_URL');
  if (raw === undefined) return undefined;
  const origin = bareOrigin(raw, ['http', 'https']);
  if (origin === undefined) {
    throw new Error('Setting QORVI_PUBLIC_URL must be a bare origin such as https://qorvi.example.eg or http://192.168.1.10:4320: scheme, host and port, with no path, query, user part or spaces');
  }
  if (production && origin.startsWith('http:') && !namesThisMachine(new URL(origin).hostname)) {
    throw new Error('Setting QORVI_PUBLIC_URL must be an https origin when QORVI_ENV is production (http only for an address of this machine)');
  }
  return origin;
}

function origins(env: Env, key: string): string[] | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  return raw
    .split(/[\s,]+/)
    .filter(Boolean)
    .map((entry) => {
      const origin = bareOrigin(entry, ['http', 'https', 'capacitor']);
      if (origin === undefined) throw new Error(`Setting ${key} must list origins such as https://app.example.eg, separated by commas`);
      return origin;
    });
}

/** The origin a tile address template loads from; a "{s}" subdomain placeholder stands for any subdomain. */
export function tileOrigin(template: string): string {
  const match = /^(https?:\/\/[^/?#]+)/.exec(template.replace(/\{s\}/g, '*'));
  if (!match) throw new Error('Setting QORVI_TILE_URL must be an http(s) address template such as https://tile.example.eg/{z}/{x}/{y}.png');
  return match[1];
}

/** Proxy hops to trust: a whole number; "off" is none. "on" is refused, since trusting every hop lets the client choose its address. */
function proxyHops(env: Env): number {
  const raw = text(env, 'QORVI_TRUST_PROXY');
  if (raw !== undefined && ['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return 0;
  if (raw !== undefined && ['true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new Error('Setting QORVI_TRUST_PROXY is the number of proxies in front of the server (1 for one proxy), not on or off');
  }
  return int(env, 'QORVI_TRUST_PROXY', 0, 0, 10);
}

function redisUrl(env: Env): string | undefined {
  const raw = text(env, 'REDIS_URL');
  if (raw !== undefined && !/^rediss?:\/\/[^\s]+$/.test(raw)) throw new Error('Setting REDIS_URL must be an address such as redis://127.0.0.1:6379');
  return raw;
}

/** The scheme's calendar: days, months and years of the reports and the till's totals. */
export const defaultTimeZone = 'Africa/Cairo';

export function readSettings(env: Env = process.env): Settings {
  const rawEnv = text(env, 'QORVI_ENV') ?? 'development';
  if (rawEnv !== 'development' && rawEnv !== 'production' && rawEnv !== 'test') {
    throw new Error('Setting QORVI_ENV must be development, production or test');
  }
  const production = rawEnv === 'production';
  const timeZone = text(env, 'QORVI_TIMEZONE') ?? defaultTimeZone;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new Error(`Setting QORVI_TIMEZONE names an unknown time zone: ${timeZone}`);
  }
  const publicUrl = publicOriginSetting(env, production);
  const seedDemo = flag(env, 'QORVI_SEED_DEMO', !production);
  if (production && seedDemo) throw new Error('The demo data is never loaded when QORVI_ENV is production');
  if (production && publicUrl === undefined) {
    throw new Error('Setting QORVI_PUBLIC_URL is required when QORVI_ENV is production (the origin the checkout addresses are built from)');
  }
  if (text(env, 'QORVI_CORS_ORIGIN') !== undefined) throw new Error('Setting QORVI_CORS_ORIGIN is now QORVI_CORS_ORIGINS, a list of origins');
  const publicOrigin = publicUrl;
  const tileUrl = text(env, 'QORVI_TILE_URL') ?? text(env, 'VITE_QORVI_TILE_URL') ?? defaultTileUrl;
  return {
    env: rawEnv,
    port: int(env, 'PORT', 4320, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgPoolSize: int(env, 'QORVI_PG_POOL_SIZE', 10, 1, 200),
    demoPassword: env.QORVI_DEMO_PASSWORD && env.QORVI_DEMO_PASSWORD.length >= 8 ? env.QORVI_DEMO_PASSWORD : 'qorvi-demo-2026',
    seedDemo,
    publicUrl: publicOrigin,
    mockPayments: flag(env, 'QORVI_ALLOW_MOCK_PAYMENTS', !production),
    appDist: path.resolve(text(env, 'QORVI_APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    tokenSecret: text(env, 'QORVI_TOKEN_SECRET'),
    accessTtlSeconds: int(env, 'QORVI_ACCESS_TTL_SECONDS', 900, 30, 86_400),
    refreshTtlDays: int(env, 'QORVI_REFRESH_TTL_DAYS', 30, 1, 365),
    refreshGraceSeconds: int(env, 'QORVI_REFRESH_GRACE_SECONDS', 120, 0, 3_600),
    timeZone,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    slowRequestMs: int(env, 'QORVI_SLOW_REQUEST_MS', 1_000, 1, 600_000),
    sessionCacheMs: int(env, 'QORVI_SESSION_CACHE_MS', 1_000, 0, 60_000),
    proxyHops: proxyHops(env),
    // The shell loads the app over https (Android) or capacitor: (iOS); plain http://localhost only serves local development.
    corsOrigins: origins(env, 'QORVI_CORS_ORIGINS') ?? [...appShellOrigins.filter((o) => !production || o !== 'http://localhost'), ...(publicOrigin ? [publicOrigin] : [])],
    tileOrigins: [tileOrigin(tileUrl)],
    timeouts: {
      requestMs: int(env, 'QORVI_REQUEST_TIMEOUT_MS', 60_000, 100, 600_000),
      headersMs: int(env, 'QORVI_HEADERS_TIMEOUT_MS', 10_000, 100, 600_000),
      idleMs: int(env, 'QORVI_IDLE_TIMEOUT_MS', 120_000, 100, 3_600_000),
      keepAliveMs: int(env, 'QORVI_KEEP_ALIVE_TIMEOUT_MS', 72_000, 100, 600_000),
      maxConnections: int(env, 'QORVI_MAX_CONNECTIONS', 1_000, 1, 1_000_000),
    },
    rateLimits: {
      login: int(env, 'QORVI_LOGIN_LIMIT', 10, 1, 1_000_000),
      loginAddress: int(env, 'QORVI_LOGIN_ADDRESS_LIMIT', 60, 1, 1_000_000),
      loginFailures: int(env, 'QORVI_LOGIN_ACCOUNT_FAILURES', 5, 1, 1_000_000),
      refresh: int(env, 'QORVI_REFRESH_LIMIT', 10, 1, 1_000_000),
      refreshAddress: int(env, 'QORVI_REFRESH_ADDRESS_LIMIT', 120, 1, 1_000_000),
      report: int(env, 'QORVI_REPORT_LIMIT', 20, 1, 1_000_000),
      offer: int(env, 'QORVI_OFFER_LIMIT', 20, 1, 1_000_000),
      branch: int(env, 'QORVI_BRANCH_LIMIT', 60, 1, 1_000_000),
      staff: int(env, 'QORVI_STAFF_LIMIT', 60, 1, 1_000_000),
      profile: int(env, 'QORVI_PROFILE_LIMIT', 10, 1, 1_000_000),
      password: int(env, 'QORVI_PASSWORD_LIMIT', 5, 1, 1_000_000),
      passwordAccount: int(env, 'QORVI_PASSWORD_ACCOUNT_LIMIT', 20, 1, 1_000_000),
      pushToken: int(env, 'QORVI_PUSH_TOKEN_LIMIT', 30, 1, 1_000_000),
      checkout: int(env, 'QORVI_CHECKOUT_LIMIT', 20, 1, 1_000_000),
      register: int(env, 'QORVI_REGISTER_LIMIT', 10, 1, 1_000_000),
      scan: int(env, 'QORVI_SCAN_LIMIT', 60, 1, 1_000_000),
      pass: int(env, 'QORVI_PASS_LIMIT', 30, 1, 1_000_000),
      windowMs: 60_000,
      longWindowMs: 3_600_000,
    },
    hashing: {
      concurrency: int(env, 'QORVI_HASH_CONCURRENCY', 2, 1, 64),
      queue: int(env, 'QORVI_HASH_QUEUE', 500, 1, 1_000_000),
      accountQueue: int(env, 'QORVI_HASH_ACCOUNT_QUEUE', 50, 1, 1_000_000),
      perPerson: int(env, 'QORVI_HASH_PER_PERSON', 2, 1, 1_000),
    },
    redisUrl: redisUrl(env),
    redisTimeoutMs: int(env, 'QORVI_REDIS_TIMEOUT_MS', 250, 10, 10_000),
    fcmServiceAccount: text(env, 'QORVI_FCM_SERVICE_ACCOUNT'),
    fcmEndpoint: text(env, 'QORVI_FCM_ENDPOINT'),
  };
}
