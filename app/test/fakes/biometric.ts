import type { Biometric } from '../../src/platform/biometric';

/** Answers the queued results in turn, then `fallback`; records the reasons asked with. */
export class FakeBiometric implements Biometric {
  readonly reasons: string[] = [];
  readonly queue: boolean[] = [];

  constructor(private readonly fallback = false) {}

  answer(...results: boolean[]): this {
    this.queue.push(...results);
    return this;
  }

  async authenticate(reason: string): Promise<boolean> {
    this.reasons.push(reason);
    return this.queue.length > 0 ? this.queue.shift()! : this.fallback;
  }
}
