import type { Principal } from '../domain/principals.js';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Conn } from '../db/store.js';
import { addSeconds, iso } from '../clock.js';
import { unauthorized } from '../errors.js';
import { newId } from '../ids.js';
import { signAccessToken, verifyAccessToken, type AccessClaims } from './access-token.js';
import { sessionCache } from './session-cache.js';

export type SubjectKind = 'member' | 'merchant';

export interface TokenResponse {
  accessToken: string;
  refreshToken: string;
  expiresIn: number;
  refreshExpiresAt: string;
}

export type { Principal } from '../domain/principals.js';

const issuer = 'qorvi';

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret).digest('base64url');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

async function accessToken(ctx: AppContext, kind: SubjectKind, subjectId: string, sessionId: string): Promise<string> {
  const now = Math.floor(ctx.clock.now().getTime() / 1000);
  return signAccessToken(ctx.signingKey, {
    issuer, audience: kind, subject: subjectId, sessionId, issuedAt: now, expiresAt: now + ctx.settings.accessTtlSeconds,
  });
}

function refreshExpiry(ctx: AppContext): Date {
  return addSeconds(ctx.clock.now(), ctx.settings.refreshTtlDays * 86_400);
}

export function cleanDeviceName(header: unknown): string {
  const value = Array.isArray(header) ? header[0] : header;
  if (typeof value !== 'string') return '';
  // Header values arrive as Latin-1; the app may send UTF-8 bytes, so read them back as UTF-8.
  const text = Buffer.from(value, 'latin1').toString('utf8');
  const readable = /\uFFFD/.test(text) ? value : text;
  return readable.replace(/\p{Cc}/gu, '').trim().slice(0, 100);
}

/** Opens one session (one signed-in device) and answers its first token pair. */
export async function openSession(
  ctx: AppContext,
  conn: Conn,
  kind: SubjectKind,
  subjectId: string,
  device: { name: string; ip: string },
): Promise<TokenResponse> {
  const id = newId();
  const secret = randomBytes(32).toString('base64url');
  const now = ctx.clock.now();
  const expires = refreshExpiry(ctx);
  await conn
    .insertInto('sessions')
    .values({
      id,
      subject_kind: kind,
      subject_id: subjectId,
      secret_hash: hashSecret(secret),
      device_name: device.name,
      ip: device.ip,
      created_at: iso(now),
      last_used_at: iso(now),
      expires_at: iso(expires),
      revoked_at: null,
    })
    .execute();
  return {
    accessToken: await accessToken(ctx, kind, subjectId, id),
    refreshToken: `${id}.${secret}`,
    expiresIn: ctx.settings.accessTtlSeconds,
    refreshExpiresAt: iso(expires),
  };
}

function splitRefreshToken(token: unknown): { id: string; secret: string } | null {
  if (typeof token !== 'string' || token.length > 200) return null;
  const dot = token.indexOf('.');
  if (dot <= 0) return null;
  const id = token.slice(0, dot);
  const secret = token.slice(dot + 1);
  if (!/^[0-9a-f-]{36}$/.test(id) || secret.length < 20) return null;
  return { id, secret };
}

/** Which of the session's secrets a presented one is: the current, the one it replaced (still within the grace), or neither. */
type SecretMatch = 'current' | 'previous' | null;

interface SessionSecrets {
  secret_hash: string;
  previous_secret_hash: string | null;
  replaced_at: string | null;
}

function matchSecret(ctx: AppContext, session: SessionSecrets, secret: string, now: Date): SecretMatch {
  const hash = hashSecret(secret);
  if (sameHash(session.secret_hash, hash)) return 'current';
  const graceEnds = session.replaced_at === null ? 0 : Date.parse(session.replaced_at) + ctx.settings.refreshGraceSeconds * 1000;
  if (session.previous_secret_hash !== null && now.getTime() < graceEnds && sameHash(session.previous_secret_hash, hash)) return 'previous';
  return null;
}

/**
 * Exchanges a refresh token for a new pair. The secret is rotated on every use; presenting an
 * old secret again means the token was copied, so the whole session is ended. One exception:
 * for a short while after a renewal (`refreshGraceSeconds`) the secret it replaced renews once
 * more, as the phone still holds it when the renewal's answer was lost on the way; that
 * renewal rotates the current secret again and leaves the replaced one and its time as they
 * were, so the grace never grows and a secret older than that one still ends the session. A
 * refused exchange never renews anything and answers 401 (with the reason a paused person is
 * given, else "invalid_code").
 */
export async function refreshSession(
  ctx: AppContext,
  kind: SubjectKind,
  token: unknown,
  subjectStillValid: (subjectId: string) => Promise<boolean>,
  /** Why the person's sessions end, when the holder should hear it (a paused cashier); null for no reason told. */
  endedBecause?: (subjectId: string) => Promise<string | null>,
): Promise<TokenResponse> {
  const parts = splitRefreshToken(token);
  if (!parts) throw unauthorized('invalid_code');
  const now = ctx.clock.now();
  // A second look when another renewal of the session changed it between the read and the
  // update (the phone sent the same token again while the first was still on its way): the
  // token is then the replaced secret, which the grace renews; anything else still ends it.
  for (let look = 0; ; look++) {
    const session = await ctx.db
      .selectFrom('sessions')
      .select(['id', 'subject_id', 'secret_hash', 'previous_secret_hash', 'replaced_at', 'expires_at', 'revoked_at'])
      .where('id', '=', parts.id)
      .where('subject_kind', '=', kind)
      .executeTakeFirst();
    if (!session || session.expires_at <= iso(now)) throw unauthorized('invalid_code');
    const match = matchSecret(ctx, session, parts.secret, now);
    // Only the holder of the session's secret is told why it ended.
    const refusal = async () => unauthorized((endedBecause && (await endedBecause(session.subject_id))) || 'invalid_code');
    if (session.revoked_at !== null) throw match ? await refusal() : unauthorized('invalid_code');
    if (!match) {
      await revokeSession(ctx.db, session.id, now);
      throw unauthorized('invalid_code');
    }
    if (!(await subjectStillValid(session.subject_id))) {
      await revokeSession(ctx.db, session.id, now);
      throw await refusal();
    }
    const secret = randomBytes(32).toString('base64url');
    const expires = refreshExpiry(ctx);
    const replaced = match === 'current' ? { previous_secret_hash: session.secret_hash, replaced_at: iso(now) } : {};
    // Conditional on the secret read: of two exchanges racing with one token, one wins here.
    const result = await ctx.db
      .updateTable('sessions')
      .set({ secret_hash: hashSecret(secret), ...replaced, last_used_at: iso(now), expires_at: iso(expires) })
      .where('id', '=', session.id)
      .where('secret_hash', '=', session.secret_hash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) {
      if (look === 0) continue;
      throw unauthorized('invalid_code');
    }
    return {
      accessToken: await accessToken(ctx, kind, session.subject_id, session.id),
      refreshToken: `${session.id}.${secret}`,
      expiresIn: ctx.settings.accessTtlSeconds,
      refreshExpiresAt: iso(expires),
    };
  }
}

/**
 * Sign-out: ends the session the refresh token belongs to, named by its current secret or by
 * the one a renewal has just replaced (a sign-out may cross a renewal on the way). Other
 * tokens are ignored.
 */
export async function closeSession(ctx: AppContext, kind: SubjectKind, token: unknown): Promise<void> {
  const parts = splitRefreshToken(token);
  if (!parts) return;
  const now = ctx.clock.now();
  const session = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'secret_hash', 'previous_secret_hash', 'replaced_at'])
    .where('id', '=', parts.id)
    .where('subject_kind', '=', kind)
    .executeTakeFirst();
  if (session && matchSecret(ctx, session, parts.secret, now)) {
    await revokeSession(ctx.db, session.id, now);
  }
}

export async function revokeSession(conn: Conn, sessionId: string, now: Date): Promise<void> {
  sessionCache.forgetSession(sessionId);
  await conn
    .updateTable('sessions')
    .set({ revoked_at: iso(now) })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .execute();
  await dropPushTokens(conn, [sessionId]);
}

/** An ended session's phone gets no more pushes: its messaging token goes with it. */
async function dropPushTokens(conn: Conn, sessionIds: readonly string[]): Promise<void> {
  if (sessionIds.length === 0) return;
  await conn.deleteFrom('push_tokens').where('session_id', 'in', sessionIds).execute();
}

/** Ends every session of a subject, or every one but `keep`. */
export async function revokeAllSessions(
  conn: Conn,
  kind: SubjectKind,
  subjectId: string,
  now: Date,
  keep?: string,
): Promise<void> {
  sessionCache.forgetSubject(kind, subjectId, keep);
  let query = conn
    .updateTable('sessions')
    .set({ revoked_at: iso(now) })
    .where('subject_kind', '=', kind)
    .where('subject_id', '=', subjectId)
    .where('revoked_at', 'is', null);
  if (keep) query = query.where('id', '!=', keep);
  await query.execute();
  let tokens = conn.deleteFrom('push_tokens').where('subject_kind', '=', kind).where('subject_id', '=', subjectId);
  if (keep) tokens = tokens.where('session_id', '!=', keep);
  await tokens.execute();
}

/** The claims of a bearer token that passes every check of its own (see access-token.ts); 401 otherwise. */
function tokenClaims(ctx: AppContext, kind: SubjectKind, header: unknown, now: Date): AccessClaims {
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) throw unauthorized();
  const claims = verifyAccessToken(ctx.signingKey, header.slice(7).trim(), { issuer, audience: kind, now: Math.floor(now.getTime() / 1000) });
  if (!claims) throw unauthorized();
  return claims;
}

/** The principal when this process has just found the token's session open; undefined when the sessions table must say. */
function fromCache(claims: AccessClaims, now: Date): Principal | undefined {
  const cached = sessionCache.get(claims.sid);
  if (!cached) return undefined;
  if (cached.subjectId !== claims.sub || cached.expiresAt <= iso(now)) throw unauthorized();
  return { subjectId: claims.sub, sessionId: claims.sid };
}

/**
 * The check of `authenticate` without a wait, for a request whose session this process's cache
 * holds: the principal; undefined when the session must be read (then `authenticate`); 401 for
 * a refused token or a session the cache knows to be another's or ended.
 */
export function authenticateFromCache(ctx: AppContext, kind: SubjectKind, header: unknown): Principal | undefined {
  const now = ctx.clock.now();
  return fromCache(tokenClaims(ctx, kind, header, now), now);
}

// The session check of a request the cache cannot answer, prepared once.
const sessionRead = 'session-check';
const sessionReadText = 'select subject_id, revoked_at, expires_at from sessions where id = ?';

/**
 * Checks a bearer token: signature, algorithm, issuer, audience (the side), expiry, and that its
 * session is still open (read from the sessions table, or from this process's short cache of
 * sessions it has just found open, see session-cache.ts).
 */
export async function authenticate(ctx: AppContext, kind: SubjectKind, header: unknown): Promise<Principal> {
  const now = ctx.clock.now();
  const claims = tokenClaims(ctx, kind, header, now);
  const known = fromCache(claims, now);
  if (known) return known;
  const { sub: subjectId, sid: sessionId } = claims;
  const [session] = await ctx.store.preparedTexts(sessionRead, sessionReadText, [sessionId]);
  // Each row: the subject, whether the session was ended, its end.
  if (!session || session[0] !== subjectId || session[1] !== null || session[2] === null || session[2] <= iso(now)) {
    throw unauthorized();
  }
  sessionCache.put(sessionId, kind, subjectId, session[2], ctx.settings.sessionCacheMs);
  return { subjectId, sessionId };
}

export interface DeviceEntry {
  id: string;
  deviceName: string;
  createdAt: string;
  lastUsedAt: string;
  ip: string;
  revoked: boolean;
  current: boolean;
}

/** The devices list: every session that has not run out, newest first. */
export async function listDevices(ctx: AppContext, kind: SubjectKind, principal: Principal): Promise<DeviceEntry[]> {
  const rows = await ctx.db
    .selectFrom('sessions')
    .select(['id', 'device_name', 'created_at', 'last_used_at', 'ip', 'revoked_at'])
    .where('subject_kind', '=', kind)
    .where('subject_id', '=', principal.subjectId)
    .where('expires_at', '>', iso(ctx.clock.now()))
    .orderBy('created_at', 'desc')
    .limit(100)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    deviceName: row.device_name,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    ip: row.ip,
    revoked: row.revoked_at !== null,
    current: row.id === principal.sessionId,
  }));
}

/** Ends one of the subject's own sessions; another subject's session is "not found". */
export async function revokeDevice(ctx: AppContext, kind: SubjectKind, principal: Principal, id: string): Promise<boolean> {
  sessionCache.forgetSession(id);
  const result = await ctx.db
    .updateTable('sessions')
    .set({ revoked_at: iso(ctx.clock.now()) })
    .where('id', '=', id)
    .where('subject_kind', '=', kind)
    .where('subject_id', '=', principal.subjectId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) {
    await dropPushTokens(ctx.db, [id]);
    return true;
  }
  const exists = await ctx.db
    .selectFrom('sessions')
    .select('id')
    .where('id', '=', id)
    .where('subject_kind', '=', kind)
    .where('subject_id', '=', principal.subjectId)
    .executeTakeFirst();
  return exists !== undefined;
}
