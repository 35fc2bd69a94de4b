import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * Access tokens: compact HS256 JSON Web Tokens, made and checked with one synchronous HMAC
 * (a WebCrypto check costs several times as much for nothing gained on this path). A token is
 * accepted only when all of this holds, as a standard JWT library checks it:
 * - three base64url parts, a header and a payload that are JSON objects;
 * - the header's `alg` is HS256 (never `none`, never another algorithm) and it asks for no
 *   extension (`crit`, `b64`);
 * - the signature is the HMAC-SHA256 of the first two parts under our key (compared in constant time);
 * - `iss` is ours, `aud` names the side that is asked (a string or a list holding it);
 * - `exp` is present and later than now, `nbf` (when present) is not later than now, `iat`
 *   (when present) is a number;
 * - `sub` and `sid` are strings.
 */

export interface AccessClaims {
  sub: string;
  sid: string;
}

const header = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');
const part = /^[A-Za-z0-9_-]+$/;

function mac(key: Uint8Array, data: string): string {
  return createHmac('sha256', key).update(data).digest('base64url');
}

function object(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function signAccessToken(
  key: Uint8Array,
  claims: { issuer: string; audience: string; subject: string; sessionId: string; issuedAt: number; expiresAt: number },
): string {
  const payload = Buffer.from(JSON.stringify({
    sid: claims.sessionId, iss: claims.issuer, aud: claims.audience, sub: claims.subject, iat: claims.issuedAt, exp: claims.expiresAt,
  })).toString('base64url');
  const signed = `${header}.${payload}`;
  return `${signed}.${mac(key, signed)}`;
}

/** What a token that passed every check said, so the next check of the same token reads only the clock. */
interface Checked {
  claims: AccessClaims;
  issuer: unknown;
  audience: unknown[];
  exp: number;
  nbf: number | undefined;
}

/** Tokens that passed, per key: a device polls with the same token every few seconds until it is renewed. */
const passed = new WeakMap<Uint8Array, Map<string, Checked>>();
const keptTokens = 20_000;

function stillHolds(entry: Checked, expect: { issuer: string; audience: string; now: number }): boolean {
  return entry.issuer === expect.issuer && entry.audience.includes(expect.audience) && entry.exp > expect.now && (entry.nbf === undefined || entry.nbf <= expect.now);
}

/**
 * The token's subject and session when every check holds; null otherwise. `now` is in seconds.
 * A token that passed before under the same key is not taken apart again: its signature and
 * contents cannot have changed, and what depends on the asking (issuer, audience) and on the
 * clock (expiry, not-before) is checked anew each time.
 */
export function verifyAccessToken(key: Uint8Array, token: string, expect: { issuer: string; audience: string; now: number }): AccessClaims | null {
  let known = passed.get(key);
  const entry = known?.get(token);
  if (entry) {
    if (stillHolds(entry, expect)) return entry.claims;
    if (entry.exp <= expect.now) known!.delete(token);
    return null;
  }
  const claims = verifyFully(key, token, expect);
  if (claims) {
    if (!known) passed.set(key, (known = new Map()));
    if (known.size >= keptTokens) known.delete(known.keys().next().value!);
    const p = object(token.split('.')[1])!;
    known.set(token, { claims, issuer: p.iss, audience: Array.isArray(p.aud) ? p.aud : [p.aud], exp: p.exp as number, nbf: p.nbf as number | undefined });
  }
  return claims;
}

function verifyFully(key: Uint8Array, token: string, expect: { issuer: string; audience: string; now: number }): AccessClaims | null {
  if (token.length > 4096) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => part.test(p))) return null;
  const [head, body, signature] = parts;
  const expected = Buffer.from(mac(key, `${head}.${body}`));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const h = object(head);
  if (!h || h.alg !== 'HS256' || 'crit' in h || 'b64' in h) return null;
  const p = object(body);
  if (!p) return null;
  if (p.iss !== expect.issuer) return null;
  const audience = Array.isArray(p.aud) ? p.aud : [p.aud];
  if (!audience.includes(expect.audience)) return null;
  if (typeof p.exp !== 'number' || !Number.isFinite(p.exp) || p.exp <= expect.now) return null;
  if (p.nbf !== undefined && (typeof p.nbf !== 'number' || !Number.isFinite(p.nbf) || p.nbf > expect.now)) return null;
  if (p.iat !== undefined && (typeof p.iat !== 'number' || !Number.isFinite(p.iat))) return null;
  if (typeof p.sub !== 'string' || typeof p.sid !== 'string') return null;
  return { sub: p.sub, sid: p.sid };
}
