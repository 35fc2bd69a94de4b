/*
 * Checks the queue that limits concurrent password hashes and the growing waits after failed
 * sign-ins, without an app or a database. The queue tests hand it promises they resolve
 * themselves, so a test decides when a place is freed and reads the start order from an array. The
 * backoff test moves a TestClock by hand instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import { accountHash, HashQueue, signInHash, type HashUse } from '../src/auth/hash-queue.js';
import { SignInBackoff } from '../src/auth/sign-in-backoff.js';
import { TestClock } from './harness.js';

describe('the password-hash queue', () => {
  it('runs a few at once, the rest in arrival order, and refuses at once when the queue is full', async () => {
    // Two may run and three may wait, so jobs 1 to 5 fill the queue and job 6 is refused.
    const queue = new HashQueue(2, 3);
    const releases: Array<() => void> = [];
    const order: number[] = [];
    const job = (n: number) =>
      queue.run(
        () =>
          new Promise<void>((resolve) => {
            order.push(n);
            releases.push(resolve);
          }),
      );
    const running = [1, 2, 3, 4, 5].map(job);
    await Promise.resolve();
    expect(queue.load).toEqual({ running: 2, waiting: 3 });
    await expect(job(6)).rejects.toMatchObject({ status: 429, code: 'rate_limited', retryAfterSeconds: 1 });
    // The timer turn lets the queue start the next job, which adds its own resolver to the list.
    // Without it the loop would empty the list after two releases and the remaining jobs would
    // hang.
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(running);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(queue.peak).toBe(2);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  /** A queue's job that runs until released, noting when it started. */
  function jobs(queue: HashQueue) {
    const releases: Array<() => void> = [];
    const order: string[] = [];
    const job = (name: string, use?: HashUse) =>
      queue.run(
        () =>
          new Promise<void>((resolve) => {
            order.push(name);
            releases.push(resolve);
          }),
        use,
      );
    const releaseAll = async () => {
      while (releases.length > 0) {
        releases.shift()!();
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
    };
    return { job, order, releaseAll };
  }

  it('keeps a line of its own for signed-in account work and serves the two lines in turn', async () => {
    // One place, ten waiting at most, three of them account work, and 100 per person so that the
    // personal limit stays out of play.
    const queue = new HashQueue(1, 10, 3, 100);
    const { job, order, releaseAll } = jobs(queue);
    const started = [job('first')];
    await Promise.resolve();
    for (const n of [1, 2, 3]) started.push(job(`account${n}`, accountHash(`member:${n}`)));
    // The account line is full: more account work is refused, sign-ins still find room.
    await expect(job('account4', accountHash('member:4'))).rejects.toMatchObject({ status: 429, code: 'rate_limited' });
    for (const n of [1, 2]) started.push(job(`signIn${n}`, signInHash));
    expect(queue.waitingIn('account')).toBe(3);
    expect(queue.waitingIn('signIn')).toBe(2);
    await releaseAll();
    await Promise.all(started);
    // The lines alternate although all account jobs queued before the sign-ins; account3 comes
    // last because the sign-in line is empty by then.
    expect(order).toEqual(['first', 'account1', 'signIn1', 'account2', 'signIn2', 'account3']);
    expect(queue.peak).toBe(1);
  });

  it('lets one person have only a few hashes running or waiting at once', async () => {
    // The last argument allows two per person: a runs, b waits, c is refused, while d is accepted
    // under another key.
    const queue = new HashQueue(1, 10, 10, 2);
    const { job, releaseAll } = jobs(queue);
    const mine = [job('a', accountHash('member:me')), job('b', accountHash('member:me'))];
    await expect(job('c', accountHash('member:me'))).rejects.toMatchObject({ status: 429, code: 'rate_limited' });
    const theirs = job('d', accountHash('member:them'));
    await releaseAll();
    await Promise.all([...mine, theirs]);
    // Once their hashes are done, the person may hash again.
    const again = job('e', accountHash('member:me'));
    // The first releaseAll ended with its list empty, so e needs another. It looks at the list at
    // once, which relies on the queue starting a job within the call when a place is free.
    await releaseAll();
    await again;
  });

  it('hands a freed place to the next waiting hash before anything that arrives meanwhile', async () => {
    const queue = new HashQueue(1, 10);
    const order: string[] = [];
    let releaseFirst = () => {};
    const firstWork = new Promise<void>((resolve) => (releaseFirst = resolve)).then(() => order.push('first'));
    const first = queue.run(() => firstWork);
    const waiting = queue.run(async () => void order.push('waiting'));
    let newcomer: Promise<unknown> = Promise.resolve();
    // Arrives right after the first hash ends, before the waiting one has resumed.
    void firstWork.then(() => (newcomer = queue.run(async () => void order.push('newcomer'))));
    releaseFirst();
    await Promise.all([first, waiting]);
    // Read after the first job has ended, because the callback replaces the placeholder promise
    // only then.
    await newcomer;
    expect(order).toEqual(['first', 'waiting', 'newcomer']);
    expect(queue.peak).toBe(1);
  });

  it('frees its place when a hash fails', async () => {
    const queue = new HashQueue(1, 10);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    // With a single place, a failed job that kept it would leave this one waiting until the test
    // times out.
    await expect(queue.run(async () => 7)).resolves.toBe(7);
  });
});

describe('the waits between failed sign-ins of one account', () => {
  it('doubles from 2 s to at most 5 minutes after the free failures, and forgets an account after an hour without failures', () => {
    const clock = new TestClock();
    const backoff = new SignInBackoff(clock, 2);
    // The wait starts at the second failure: 2 s, then doubled each time. The twelfth would give
    // 2,048 s and is cut to 300 s.
    expect([2, 3, 4, 5, 12, 30].map((n) => backoff.waitAfter(n))).toEqual([2_000, 4_000, 8_000, 16_000, 300_000, 300_000]);
    for (let i = 0; i < 12; i++) {
      backoff.failed('member:a@example.eg');
      clock.advance(300_000);
    }
    // Steps back to the moment of the twelfth failure, when its five-minute wait has just begun.
    clock.advance(-300_000);
    expect(() => backoff.check('member:a@example.eg')).toThrow('rate_limited');
    expect(() => backoff.check('member:b@example.eg')).not.toThrow();
    clock.advance(3_600_000);
    // Counts as a first failure again, which is free; had the twelve been remembered, the check
    // would throw.
    backoff.failed('member:a@example.eg');
    expect(() => backoff.check('member:a@example.eg')).not.toThrow();
  });
});
