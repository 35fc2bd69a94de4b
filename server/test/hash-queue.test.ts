import { describe, expect, it } from 'vitest';
import { HashQueue } from '../src/auth/hash-queue.js';
import { SignInBackoff } from '../src/auth/sign-in-backoff.js';
import { TestClock } from './harness.js';

describe('the password-hash queue', () => {
  it('runs a few at once, the rest in arrival order, and refuses at once when the queue is full', async () => {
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
    while (releases.length > 0) {
      releases.shift()!();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(running);
    expect(order).toEqual([1, 2, 3, 4, 5]);
    expect(queue.peak).toBe(2);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees its place when a hash fails', async () => {
    const queue = new HashQueue(1, 10);
    await expect(queue.run(() => Promise.reject(new Error('broken')))).rejects.toThrow('broken');
    await expect(queue.run(async () => 7)).resolves.toBe(7);
  });
});

describe('the waits between failed sign-ins of one account', () => {
  it('doubles from 2 s to at most 5 minutes after the free failures, and forgets an account after an hour without failures', () => {
    const clock = new TestClock();
    const backoff = new SignInBackoff(clock, 2);
    expect([2, 3, 4, 5, 12, 30].map((n) => backoff.waitAfter(n))).toEqual([2_000, 4_000, 8_000, 16_000, 300_000, 300_000]);
    for (let i = 0; i < 12; i++) {
      backoff.failed('member:a@example.eg');
      clock.advance(300_000);
    }
    clock.advance(-300_000);
    expect(() => backoff.check('member:a@example.eg')).toThrow('rate_limited');
    expect(() => backoff.check('member:b@example.eg')).not.toThrow();
    clock.advance(3_600_000);
    backoff.failed('member:a@example.eg');
    expect(() => backoff.check('member:a@example.eg')).not.toThrow();
  });
});
