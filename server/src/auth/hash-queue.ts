import { tooManyRequests } from '../errors.js';

/**
 * Password hashing (scrypt) runs on Node's small thread pool, which the token checks, files and
 * compression share. A flood of sign-ins would take every thread and leave signed-in requests
 * waiting behind it, so hashes go through this queue: a few at once, the rest in arrival order,
 * and a full queue refuses at once (429) instead of growing without bound.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  /** The most hashes that ran at once (for tests and the operator's curiosity). */
  peak = 0;

  constructor(
    private concurrency: number,
    private capacity: number,
  ) {}

  configure(concurrency: number, capacity: number): void {
    this.concurrency = concurrency;
    this.capacity = capacity;
  }

  /** Hashes running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.capacity) throw tooManyRequests(1);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
    this.running += 1;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      this.running -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** The server's one queue; buildApp sets its size from the settings. */
export const hashQueue = new HashQueue(2, 500);
