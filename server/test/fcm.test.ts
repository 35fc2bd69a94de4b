/*
 * Tests the FCM sender, its message builder and the reader of the service-account file without
 * touching the network. The sender takes its fetch, clock and sleep from outside, so scripted
 * replies and a hand-moved time decide what it meets, and the recorded calls show what it did.
 * Outcomes are SENT, GONE for a device token that no longer works, and FAILED for the rest. The
 * account-file tests write small temporary files and check the reason given when one is refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { FcmSender, clipUtf8, fcmMessage, readServiceAccount, type ServiceAccount } from '../src/push/fcm.js';
import type { PushMessage } from '../src/push/sender.js';

/**
 * A real RSA key, because the sender has to sign its token request with it. It is made once for
 * the file, as generating one is slow.
 */
const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
const account: ServiceAccount = {
  projectId: 'p1',
  clientEmail: 'push@p1.iam.gserviceaccount.com',
  privateKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
  tokenUri: 'https://oauth.example/token',
};
const message: PushMessage = { noticeId: 'n1', kind: 'REFUND', titleAr: 'عنوان', bodyAr: 'نص', targetKind: 'TRANSACTION', targetId: 't1' };

type Reply = { status: number; body?: unknown; headers?: Record<string, string> };

/** A scripted fetch: token requests get fresh access tokens, sends take the next scripted reply (200 when none). */
function scripted(sends: Reply[] = []) {
  // Requests are told apart by address alone: the account's tokenUri is a token request, any other
  // a send. Access tokens are numbered a1, a2 and so on, which lets a test see from the header
  // which one a send used.
  const calls: { url: string; auth: string }[] = [];
  let issued = 0;
  const fetch = (async (url: string | URL, init?: RequestInit) => {
    const href = String(url);
    const auth = new Headers(init?.headers).get('authorization') ?? '';
    calls.push({ url: href, auth });
    if (href === account.tokenUri) {
      issued += 1;
      return new Response(JSON.stringify({ access_token: `a${issued}`, expires_in: 3600 }), { status: 200 });
    }
    // Replies are taken off the array the caller passed in, so it is used up as the sends go out.
    const next = sends.shift() ?? { status: 200, body: { name: 'm' } };
    return new Response(JSON.stringify(next.body ?? {}), { status: next.status, headers: next.headers });
  }) as typeof globalThis.fetch;
  return { fetch, calls, sendsTo: () => calls.filter((c) => c.url !== account.tokenUri), tokens: () => calls.filter((c) => c.url === account.tokenUri).length };
}

describe('the FCM sender', () => {
  it('keeps the access token until a minute before it runs out, then asks for a new one', async () => {
    let now = 1_000_000;
    const net = scripted();
    const sender = new FcmSender({ account, fetch: net.fetch, now: () => now });
    await sender.send(message, ['d1', 'd2']);
    // The token lasts 3,600 s and is given up 60 s early, at 3,540 s. One millisecond before that
    // it is still used; the next step of 1 ms reaches the limit and brings a2.
    now += 3540_000 - 1;
    await sender.send(message, ['d1']);
    expect(net.tokens()).toBe(1);
    now += 1;
    await sender.send(message, ['d1']);
    expect(net.tokens()).toBe(2);
    // The two devices of the first call share a1, the second call uses it again, and only the
    // fourth send carries a2.
    expect(net.sendsTo().map((c) => c.auth)).toEqual(['Bearer a1', 'Bearer a1', 'Bearer a1', 'Bearer a2']);
    expect(net.sendsTo()[0].url).toBe('https://fcm.googleapis.com/v1/projects/p1/messages:send');
  });

  it('gets a new access token once when a send is refused with 401', async () => {
    const net = scripted([{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }]);
    const outcomes = await new FcmSender({ account, fetch: net.fetch }).send(message, ['d1']);
    // The refused send and its repeat count as two attempts; the second gets the default 200,
    // since the script holds one reply.
    expect(outcomes).toEqual([{ status: 'SENT', attempts: 2, detail: '200' }]);
    expect(net.sendsTo().map((c) => c.auth)).toEqual(['Bearer a1', 'Bearer a2']);
  });

  it('waits as long as Retry-After asks, within its ceiling, and doubles its own pause otherwise', async () => {
    const pauses: number[] = [];
    const net = scripted([
      { status: 429, headers: { 'retry-after': '2' } },
      { status: 500 },
      { status: 503, headers: { 'retry-after': '999' } },
      { status: 502 },
    ]);
    const sender = new FcmSender({ account, fetch: net.fetch, retryDelayMs: 100, maxDelayMs: 10_000, sleep: async (ms) => void pauses.push(ms) });
    const [outcome] = await sender.send(message, ['d1']);
    // Retry-After 2 gives 2,000 ms. The 500 names no time and is the second failure, so the base
    // of 100 has doubled to 200. The 999 s asked for next are cut to the ceiling of 10,000. The
    // fourth attempt is the last, so no pause follows the 502.
    expect(pauses).toEqual([2000, 200, 10_000]);
    expect(outcome).toEqual({ status: 'FAILED', attempts: 4, detail: '502' });
  });

  it.each([
    { status: 400, code: 'SENDER_ID_MISMATCH' },
    { status: 403, code: 'THIRD_PARTY_AUTH_ERROR' },
  ])('does not retry a $status answer ($code) and keeps the token', async ({ status, code }) => {
    const net = scripted([{ status, body: { error: { status: 'X', details: [{ errorCode: code }] } } }]);
    const [outcome] = await new FcmSender({ account, fetch: net.fetch, sleep: async () => undefined }).send(message, ['d1']);
    // One attempt and FAILED rather than GONE: these errors concern the sender's set-up, so the
    // device's token must not be given up for them.
    expect(outcome).toEqual({ status: 'FAILED', attempts: 1, detail: `${status} ${code}` });
  });

  // FCM's two documented 400 INVALID_ARGUMENT answers, told apart by their details.
  it.each([
    {
      what: 'a refused registration token',
      details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'INVALID_ARGUMENT' }],
      outcome: { status: 'GONE', attempts: 1, detail: 'INVALID_ARGUMENT' },
    },
    {
      what: 'a fault in the message token field',
      details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.token', description: 'bad' }] }],
      outcome: { status: 'GONE', attempts: 1, detail: 'INVALID_ARGUMENT' },
    },
    {
      what: 'a fault in the message data',
      details: [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].value', description: 'bad' }] }],
      outcome: { status: 'FAILED', attempts: 1, detail: '400 INVALID_ARGUMENT' },
    },
    { what: 'no details at all', details: [], outcome: { status: 'FAILED', attempts: 1, detail: '400 INVALID_ARGUMENT' } },
  ])('takes a 400 INVALID_ARGUMENT for $what as $outcome.status', async ({ details, outcome }) => {
    // The status is the same in each case, so only `details` can decide. GONE needs the FCM error
    // code or a violation on message.token itself; anything vaguer stays FAILED, which keeps a
    // working device from being dropped over a bad message.
    const net = scripted([{ status: 400, body: { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'x', details } } }]);
    const outcomes = await new FcmSender({ account, fetch: net.fetch, sleep: async () => undefined }).send(message, ['d1']);
    expect(outcomes).toEqual([outcome]);
  });

  it.each([
    { what: 'Arabic letters', text: 'ب'.repeat(3000) },
    { what: 'four-byte characters', text: '😀'.repeat(1000) },
    { what: 'words', text: 'رسالة من الشركة '.repeat(300) },
  ])('keeps a long notice of $what within the push payload, cut at a whole character', ({ text }) => {
    const built = fcmMessage({ ...message, titleAr: text, bodyAr: text }, 'd1') as { message: { data: Record<string, string>; notification: { title: string; body: string } } };
    // The text appears four times, as title and body in both data and notification. The letters
    // alone are 6,000 bytes for each copy, so every copy has to be cut to fit. Bytes are counted,
    // not characters, as the limit is on the encoded JSON.
    expect(Buffer.byteLength(JSON.stringify(built), 'utf8')).toBeLessThan(4096);
    for (const shown of [built.message.data.titleAr, built.message.data.bodyAr, built.message.notification.title, built.message.notification.body]) {
      expect(shown.endsWith('…')).toBe(true);
      // Drops the ellipsis, a single UTF-16 unit, and checks that the rest is an unchanged
      // beginning of the text.
      expect(text.startsWith(shown.slice(0, -1))).toBe(true);
      // No character is split: the text survives a round trip through UTF-8.
      expect(Buffer.from(shown, 'utf8').toString('utf8')).toBe(shown);
    }
  });

  it('leaves a notice that fits as it is', () => {
    const built = fcmMessage(message, 'd1') as { message: { data: Record<string, string>; notification: { title: string; body: string } } };
    expect(built.message.notification).toEqual({ title: message.titleAr, body: message.bodyAr });
    expect(clipUtf8('abc', 3)).toBe('abc');
    // The ellipsis itself takes 3 bytes in UTF-8, so a limit of 3 leaves no room for a letter
    // beside it. The 3 bytes of 'abc' fit and need no mark.
    expect(clipUtf8('abcd', 3)).toBe('…');
  });

  it('sends to many devices a few at a time and answers their outcomes in order', async () => {
    let inFlight = 0;
    let most = 0;
    const fetch = (async (url: string | URL, init?: RequestInit) => {
      if (String(url) === account.tokenUri) return new Response(JSON.stringify({ access_token: 'a', expires_in: 3600 }), { status: 200 });
      inFlight += 1;
      // Records the highest number of sends open together. The short wait below keeps each one
      // open long enough for others to overlap it.
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 2));
      inFlight -= 1;
      const token = JSON.parse(String(init?.body)).message.token as string;
      // Every third device is gone, the others take the push.
      return Number(token.slice(1)) % 3 === 0
        ? new Response(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }), { status: 404 })
        : new Response(JSON.stringify({ name: 'm' }), { status: 200 });
    }) as typeof globalThis.fetch;
    const tokens = Array.from({ length: 25 }, (_, i) => `d${i}`);
    const outcomes = await new FcmSender({ account, fetch, concurrency: 4 }).send(message, tokens);
    // Exactly 4: more would break the limit, and fewer would mean the sends were not running side
    // by side.
    expect(most).toBe(4);
    // Results must follow the order of the tokens, not of the replies: d0, d3 and so on to d24 are
    // GONE, 9 of the 25.
    expect(outcomes.map((o) => o.status)).toEqual(tokens.map((_, i) => (i % 3 === 0 ? 'GONE' : 'SENT')));
  });

  it('sends data only for a notice with neither title nor text, so the phone shows nothing', () => {
    const built = fcmMessage({ ...message, titleAr: '', bodyAr: '' }, 'd1') as { message: Record<string, unknown> };
    expect(built.message.notification).toBeUndefined();
    // An exact match, so the Android part holds the priority and no notification of its own that
    // would show on the phone.
    expect(built.message.android).toEqual({ priority: 'HIGH' });
    expect(built.message.data).toMatchObject({ targetKind: 'TRANSACTION', targetId: 't1' });
  });

  it('refuses a plain-http address that is not this computer', () => {
    // The constructor itself throws, so a wrong address is found before any access token could
    // travel over plain http. The loopback address is let through for a local server.
    expect(() => new FcmSender({ account, endpoint: 'http://fcm.example' })).toThrow('https://');
    expect(() => new FcmSender({ account, endpoint: 'http://127.0.0.1:9' })).not.toThrow();
  });
});

describe('the service-account file', () => {
  // A string is written as it stands, which allows a file that is not JSON. Objects go through
  // JSON.stringify, which leaves out undefined fields, so `private_key: undefined` gives a file
  // without that field.
  const write = (fields: unknown) => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qorvi-sa-')), 'sa.json');
    fs.writeFileSync(file, typeof fields === 'string' ? fields : JSON.stringify(fields));
    return file;
  };
  const good = { project_id: 'p1', client_email: 'e@p1', private_key: account.privateKey, token_uri: 'https://oauth2.googleapis.com/token' };

  it('reads the project, the key and the token address', () => {
    expect(readServiceAccount(write(good))).toMatchObject({ projectId: 'p1', clientEmail: 'e@p1', tokenUri: 'https://oauth2.googleapis.com/token' });
  });

  it.each([
    { fields: '{not json', reason: 'could not be read as JSON' },
    { fields: { ...good, project_id: '' }, reason: 'lacks "project_id"' },
    { fields: { ...good, private_key: undefined }, reason: 'lacks "private_key"' },
    { fields: { ...good, token_uri: 'http://oauth.example/token' }, reason: 'must be an https:// address' },
  ])('stops with a plain reason when $reason', ({ fields, reason }) => {
    const run = () => readServiceAccount(write(fields));
    expect(run).toThrow(reason);
    // The key never appears in the reason.
    try {
      // The check above has already shown that this call throws, so the catch block, with its
      // check of the message, does run.
      run();
    } catch (err) {
      expect(String(err)).not.toContain('PRIVATE KEY');
    }
  });
});
