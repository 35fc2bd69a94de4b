import { tooManyRequests } from '../errors.js';

/**
 * What a hash is for. Sign-ins and registrations come from anyone and are limited per address
 * on arrival; account work (a password change, an account deletion, a cashier's password set by
 * the owner) comes from a signed-in person. Each kind waits in a line of its own, so a flood of
 * one kind can fill only its own line and never shuts the other out.
 */
export type HashLane = 'signIn' | 'account';

/** Who a hash is for: its line and, for account work, the person (one person's hashes are few at a time). */
export interface HashUse {
  lane: HashLane;
  /** "member:<id>" or "merchant:<id>"; a person may have only a few hashes running or waiting at once. */
  person?: string;
}

export const signInHash: HashUse = { lane: 'signIn' };

/** Account work of one signed-in person ("member:<id>", "merchant:<id>"). */
export function accountHash(person: string): HashUse {
  return { lane: 'account', person };
}

const lanes: readonly HashLane[] = ['signIn', 'account'];

/**
 * Password hashing (scrypt) runs on Node's small thread pool, which the token checks, files and
 * compression share. A flood of sign-ins would take every thread and leave signed-in requests
 * waiting behind it, so hashes go through this queue: a few at once, the rest in arrival order,
 * and a full queue refuses at once (429) instead of growing without bound.
 *
 * Each line has its own room; when a hash ends, the next one is taken from the lines in turn,
 * so account work and sign-ins each get at least half of the hashing while both wait.
 */
export class HashQueue {
  private running = 0;
  private readonly waiting: Record<HashLane, Array<() => void>> = { signIn: [], account: [] };
  private readonly perPerson = new Map<string, number>();
  /** The line served last, so the other one goes next. */
  private turn = 0;
  /** The most hashes that ran at once (for tests and the operator's curiosity). */
  peak = 0;

  constructor(
    private concurrency: number,
    private capacity: number,
    private accountCapacity = Math.max(1, Math.floor(capacity / 10)),
    private personLimit = 2,
  ) {}

  configure(concurrency: number, capacity: number, accountCapacity: number, personLimit: number): void {
    this.concurrency = concurrency;
    this.capacity = capacity;
    this.accountCapacity = accountCapacity;
    this.personLimit = personLimit;
  }

  /** Hashes running and waiting now (waiting: in every line). */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.signIn.length + this.waiting.account.length };
  }

  /** Hashes waiting in one line. */
  waitingIn(lane: HashLane): number {
    return this.waiting[lane].length;
  }

  async run<T>(work: () => Promise<T>, use: HashUse = signInHash): Promise<T> {
    const person = use.person;
    if (person !== undefined && (this.perPerson.get(person) ?? 0) >= this.personLimit) throw tooManyRequests(1);
    const queued = this.running >= this.concurrency;
    if (queued && this.waiting[use.lane].length >= (use.lane === 'account' ? this.accountCapacity : this.capacity)) {
      throw tooManyRequests(1);
    }
    if (person !== undefined) this.perPerson.set(person, (this.perPerson.get(person) ?? 0) + 1);
    // A waiting hash is handed the place of the one that ends, so nothing arriving meanwhile can jump in.
    if (queued) await new Promise<void>((resolve) => this.waiting[use.lane].push(resolve));
    else this.running += 1;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await work();
    } finally {
      if (person !== undefined) {
        const left = (this.perPerson.get(person) ?? 1) - 1;
        if (left > 0) this.perPerson.set(person, left);
        else this.perPerson.delete(person);
      }
      const next = this.next();
      if (next) next();
      else this.running -= 1;
    }
  }

  /** The next waiting hash, taking the lines in turn. */
  private next(): (() => void) | undefined {
    for (let i = 1; i <= lanes.length; i++) {
      const lane = (this.turn + i) % lanes.length;
      const first = this.waiting[lanes[lane]].shift();
      if (first) {
        this.turn = lane;
        return first;
      }
    }
    return undefined;
  }
}

/** The server's one queue; buildApp sets its size from the settings. */
export const hashQueue = new HashQueue(2, 500);
