import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: server/src/settings.ts → ../.. (also from server/dist). */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimits {
  /** Sign-in attempts per address and e-mail within the window. */
  login: number;
  /** Registrations per address within the window. */
  register: number;
  /** Pass checks per signed-in merchant user within the window. */
  scan: number;
  /** Passes issued per member within the window. */
  pass: number;
  windowMs: number;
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
  /** Origin used for addresses the server hands out (the hosted checkout page); from the request when unset. */
  publicUrl: string | undefined;
  appDist: string;
  /** Signing secret for access tokens; generated into the data folder when unset. */
  tokenSecret: string | undefined;
  accessTtlSeconds: number;
  refreshTtlDays: number;
  timeZone: string;
  logLevel: string;
  trustProxy: boolean;
  corsOrigin: string;
  rateLimits: RateLimits;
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

export function readSettings(env: Env = process.env): Settings {
  const rawEnv = text(env, 'QORVI_ENV') ?? 'development';
  if (rawEnv !== 'development' && rawEnv !== 'production' && rawEnv !== 'test') {
    throw new Error('Setting QORVI_ENV must be development, production or test');
  }
  const production = rawEnv === 'production';
  const timeZone = text(env, 'QORVI_TIMEZONE') ?? 'Africa/Cairo';
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new Error(`Setting QORVI_TIMEZONE names an unknown time zone: ${timeZone}`);
  }
  const publicUrl = text(env, 'QORVI_PUBLIC_URL');
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+$/.test(publicUrl.replace(/\/$/, ''))) {
    throw new Error('Setting QORVI_PUBLIC_URL must be an origin such as http://192.168.1.10:4320');
  }
  const seedDemo = flag(env, 'QORVI_SEED_DEMO', !production);
  if (production && seedDemo) throw new Error('The demo data is never loaded when QORVI_ENV is production');
  return {
    env: rawEnv,
    port: int(env, 'PORT', 4320, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? path.join(repoRoot, 'data')),
    databaseUrl: text(env, 'DATABASE_URL'),
    pgPoolSize: int(env, 'QORVI_PG_POOL_SIZE', 10, 1, 200),
    demoPassword: env.QORVI_DEMO_PASSWORD && env.QORVI_DEMO_PASSWORD.length >= 8 ? env.QORVI_DEMO_PASSWORD : 'qorvi-demo-2026',
    seedDemo,
    publicUrl: publicUrl?.replace(/\/$/, ''),
    appDist: path.resolve(text(env, 'QORVI_APP_DIST') ?? path.join(repoRoot, 'app', 'dist')),
    tokenSecret: text(env, 'QORVI_TOKEN_SECRET'),
    accessTtlSeconds: int(env, 'QORVI_ACCESS_TTL_SECONDS', 900, 30, 86_400),
    refreshTtlDays: int(env, 'QORVI_REFRESH_TTL_DAYS', 30, 1, 365),
    timeZone,
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: flag(env, 'QORVI_TRUST_PROXY', false),
    corsOrigin: text(env, 'QORVI_CORS_ORIGIN') ?? '*',
    rateLimits: {
      login: int(env, 'QORVI_LOGIN_LIMIT', 10, 1, 1_000_000),
      register: int(env, 'QORVI_REGISTER_LIMIT', 10, 1, 1_000_000),
      scan: int(env, 'QORVI_SCAN_LIMIT', 60, 1, 1_000_000),
      pass: int(env, 'QORVI_PASS_LIMIT', 30, 1, 1_000_000),
      windowMs: 60_000,
    },
    fcmServiceAccount: text(env, 'QORVI_FCM_SERVICE_ACCOUNT'),
    fcmEndpoint: text(env, 'QORVI_FCM_ENDPOINT'),
  };
}
