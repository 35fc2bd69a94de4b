/*
 * Drives two or more servers that share a Redis with member logins and judges the counting from
 * the status codes alone: 401 means the password was looked at and refused, 429 that a limit
 * stopped the attempt first. Each test picks its client addresses and e-mails so that just one of
 * the two login limits, per address or per account, can be the one that answers. The first group
 * needs Redis running throughout. The second stops or pauses it, so it starts processes of its
 * own, and checks that servers count alone and later share again.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generousLimits, json, startHarness, type Harness } from './harness.js';
import { password, registerMember } from './fixtures.js';
import { redisServerPath, startRedis, type RedisProcess } from './redis-server.js';
import { redisReady } from '../src/http/shared-counters.js';

const haveRedis = Boolean(process.env.QORVI_TEST_REDIS_URL || redisServerPath);
/**
 * Small enough to reach in a few requests: the fifth login from one address is refused, and so is
 * a login to an account that already has two failures. The generous rest stays out of the way.
 */
const limits = { ...generousLimits, loginAddress: 4, loginFailures: 2, refreshAddress: 3 };

/**
 * Servers that share one Redis and one token key, as several processes of one deployment do.
 * A Redis answer slower than `redisTimeoutMs` makes a server count alone for a while, so where
 * the sharing itself is under test the limit is far above what a busy test machine takes.
 */
async function servers(redisUrl: string, key: Uint8Array, count: number, redisTimeoutMs = 2_000): Promise<Harness[]> {
  return Promise.all(
    Array.from({ length: count }, () => startHarness('sqlite', { signingKey: key, settings: { rateLimits: limits, redisUrl, redisTimeoutMs } })),
  );
}

/**
 * The injected remoteAddress is what the server takes as the client's address, so one test can
 * play many clients.
 */
const login = (h: Harness, email: string, pass: string, ip: string) =>
  h.app.inject({ method: 'POST', url: '/api/v1/auth/member/login', remoteAddress: ip, payload: { email, password: pass } });

describe.runIf(haveRedis)('limits shared through Redis', () => {
  // Stays undefined when the environment names a Redis, so afterAll stops just a process started
  // here.
  let own: RedisProcess | undefined;
  let url: string;
  beforeAll(async () => {
    if (process.env.QORVI_TEST_REDIS_URL) url = process.env.QORVI_TEST_REDIS_URL;
    else {
      own = await startRedis();
      url = own.url;
    }
  });
  afterAll(async () => own?.kill());

  it('holds one limit across two servers, and after a restart', async () => {
    const key = randomBytes(32);
    const [a, b] = await servers(url, key, 2);
    try {
      const statuses = [];
      // Six different e-mails keep the account limit out of it. The servers take turns, so the
      // fifth request is only the third for a; counting alone, each would see three, below four,
      // and all six would be 401.
      for (let i = 0; i < 6; i++) statuses.push((await login(i % 2 === 0 ? a : b, `nobody${i}@example.eg`, 'guess-guess', '192.0.2.44')).statusCode);
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
      await a.close();
      const [c] = await servers(url, key, 1);
      try {
        // c has just started and has answered nothing yet, so this refusal can come only from
        // counts kept in Redis.
        const again = await login(c, 'nobody@example.eg', 'guess-guess', '192.0.2.44');
        expect(again.statusCode).toBe(429);
        expect(Number(again.headers['retry-after'])).toBeGreaterThan(50);
        // The neighbouring address is still let through to the password check, as the count
        // belongs to one address and not to the server.
        expect((await login(c, 'nobody@example.eg', 'guess-guess', '192.0.2.45')).statusCode).toBe(401);
      } finally {
        await c.close();
      }
    } finally {
      await b.close();
      // On the normal path a is closed already; this call matters when an expectation fails before
      // that, and its own error must not hide the first one.
      await a.close().catch(() => undefined);
    }
  });

  it('checks no more passwords than the free failures when guesses at one account reach both servers at once', async () => {
    const [a, b] = await servers(url, randomBytes(32), 2);
    try {
      // Twenty addresses with one attempt each never touch the address limit. Two servers counting
      // alone would let two failures through each, four 401s instead of two. Which requests win is
      // not fixed, hence the sort.
      const burst = await Promise.all(Array.from({ length: 20 }, (_, i) => login(i % 2 === 0 ? a : b, 'target@example.eg', `wrong-${i}`, `192.0.2.${100 + i}`)));
      expect(burst.map((r) => r.statusCode).sort()).toEqual([...Array(2).fill(401), ...Array(18).fill(429)]);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it("shares an account's waits: failures on one server make the other wait, and a success on either clears them", async () => {
    const [a, b] = await servers(url, randomBytes(32), 2);
    try {
      const member = await registerMember(a);
      // The account lives in a's database; the wait is about its e-mail, counted wherever it is tried.
      expect((await login(a, member.fields.email, 'guess-guess', '192.0.2.1')).statusCode).toBe(401);
      expect((await login(b, member.fields.email, 'guess-guess', '192.0.2.2')).statusCode).toBe(401);
      // Even the right password gets 429 here: the wait is checked before the password, and two
      // failures, one on each server, have used up the free ones.
      const waiting = await login(a, member.fields.email, password, '192.0.2.3');
      expect([waiting.statusCode, waiting.headers['retry-after']]).toEqual([429, '2']);
      expect((await login(b, member.fields.email, password, '192.0.2.4')).statusCode).toBe(429);
      // Moves a's clock by exactly the two seconds that Retry-After announced.
      a.clock.advance(2_000);
      expect((await login(a, member.fields.email, password, '192.0.2.3')).statusCode).toBe(200);
      expect((await login(b, member.fields.email, 'guess-guess', '192.0.2.5')).statusCode).toBe(401);
      // Cleared by the success: one failure is again within the free ones.
      expect((await login(a, member.fields.email, password, '192.0.2.6')).statusCode).toBe(200);
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});

describe.runIf(redisServerPath)('when Redis goes away', () => {
  it('counts in memory meanwhile (no request fails with 500), and shares the counts again once Redis is back', async () => {
    const redis = await startRedis();
    const [a, b] = await servers(redis.url, randomBytes(32), 2, 200);
    try {
      expect((await login(a, 'x@example.eg', 'guess-guess', '192.0.2.90')).statusCode).toBe(401);
      await redis.kill();
      const during = [];
      for (let i = 0; i < 5; i++) during.push((await login(a, `y${i}@example.eg`, 'guess-guess', '192.0.2.91')).statusCode);
      // Each server holds the limit for itself: b counts afresh.
      during.push((await login(b, 'z@example.eg', 'guess-guess', '192.0.2.91')).statusCode);
      expect(during).toEqual([401, 401, 401, 401, 429, 401]);

      // The same port, because the running servers keep the URL they were started with.
      const back = await startRedis(redis.port);
      try {
        const ready = async () => {
          // Looks every 50 ms, at most 100 times, about five seconds. Running out raises no error
          // here; the counts expected below would then fail.
          for (let i = 0; i < 100 && ![a, b].every((h) => redisReady(h.app.sharedCounters)); i++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        };
        await ready();
        const after = [];
        // An address not used before, so nothing counted during the outage can shift the expected
        // four.
        for (let i = 0; i < 6; i++) after.push((await login(i % 2 === 0 ? a : b, `w${i}@example.eg`, 'guess-guess', '192.0.2.92')).statusCode);
        expect(after).toEqual([401, 401, 401, 401, 429, 429]);
        expect(json(await login(b, 'w@example.eg', 'guess-guess', '192.0.2.92'))).toEqual({ message: 'rate_limited' });
      } finally {
        await back.kill();
      }
    } finally {
      await Promise.all([a.close(), b.close()]);
      // Needed when a step fails before the kill inside the test.
      await redis.kill();
    }
  });

  it('does not wait on a Redis that stops answering: each request falls back after the short time limit', async () => {
    const redis = await startRedis();
    const [a] = await servers(redis.url, randomBytes(32), 1, 200);
    const admin = new Redis(redis.url, { maxRetriesPerRequest: 0 });
    try {
      expect((await login(a, 'p@example.eg', 'guess-guess', '192.0.2.70')).statusCode).toBe(401);
      // Redis holds every client's commands for ten seconds, ours among them.
      const pauseMs = 10_000;
      await admin.call('CLIENT', 'PAUSE', String(pauseMs), 'ALL');
      const pausedUntil = Date.now() + pauseMs;
      const statuses = [];
      for (let i = 0; i < 5; i++) statuses.push((await login(a, `q${i}@example.eg`, 'guess-guess', '192.0.2.71')).statusCode);
      // Counted in memory meanwhile: the address limit of four still holds.
      expect(statuses).toEqual([401, 401, 401, 401, 429]);
      // All of them were answered while Redis was still holding the commands.
      expect(Date.now()).toBeLessThan(pausedUntil);
    } finally {
      // Drops the connection without sending a command, which a paused Redis would hold back.
      admin.disconnect();
      await a.close();
      await redis.kill();
    }
  });
});
