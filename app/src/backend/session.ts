import { Holder } from '../frame/holder';
import { preferences } from '../platform/preferences';

/** The tokens of a sign-in, registration or refresh answer. */
export class TokenResponse {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    readonly expiresIn: number,
  ) {}

  /** Fails unless all four keys are present with their types; `refreshExpiresAt` is checked, not kept. */
  static fromJson(json: unknown): TokenResponse {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('token answer is not an object');
    const map = json as Record<string, unknown>;
    const { accessToken, refreshToken, expiresIn, refreshExpiresAt } = map;
    if (typeof accessToken !== 'string') throw new TypeError('accessToken');
    if (typeof refreshToken !== 'string') throw new TypeError('refreshToken');
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) throw new TypeError('expiresIn');
    if (typeof refreshExpiresAt !== 'string') throw new TypeError('refreshExpiresAt');
    return new TokenResponse(accessToken, refreshToken, expiresIn);
  }
}

/** One side's tokens, kept in the preference store under `<prefix>_at`, `_rt`, `_exp`. */
export class SessionStore extends Holder {
  private at: string | null = null;
  private rt: string | null = null;
  private exp: number | null = null;
  private enteredFlag = false;
  private endReason: string | null = null;

  constructor(
    readonly prefix: string,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  get accessToken(): string | null {
    return this.at;
  }
  get refreshToken(): string | null {
    return this.rt;
  }
  /** Milliseconds since the epoch, or null when unknown. */
  get expiresAt(): number | null {
    return this.exp;
  }
  /** Set by a sign-in, registration, renewal or confirmed stored tokens during this run; never persisted. */
  get entered(): boolean {
    return this.enteredFlag;
  }

  /**
   * Why the backend ended the last session, when it said so (a paused cashier: "staff_paused"),
   * for the sign-in screen to tell; none after a sign-out or a new session. Never persisted.
   */
  get endedBecause(): string | null {
    return this.endReason;
  }

  get isSignedIn(): boolean {
    return !!this.at && !!this.rt;
  }

  /** Stale with no expiry, or from 30 seconds before it. */
  get accessStale(): boolean {
    return this.exp === null || this.now() > this.exp - 30_000;
  }

  async load(): Promise<void> {
    const prefs = preferences();
    this.at = await readOrNull(() => prefs.getString(`${this.prefix}_at`));
    this.rt = await readOrNull(() => prefs.getString(`${this.prefix}_rt`));
    this.exp = await readOrNull(() => prefs.getInt(`${this.prefix}_exp`));
    this.notify();
  }

  /** Takes the new tokens (entered from now on), writes the three keys, then notifies. */
  async save(tokens: TokenResponse): Promise<void> {
    this.enteredFlag = true;
    this.endReason = null;
    this.at = tokens.accessToken;
    this.rt = tokens.refreshToken;
    this.exp = Math.floor(this.now() + tokens.expiresIn * 1000);
    const prefs = preferences();
    const [at, rt, exp] = [this.at, this.rt, this.exp];
    await quietly(() => prefs.setString(`${this.prefix}_at`, at));
    await quietly(() => prefs.setString(`${this.prefix}_rt`, rt));
    await quietly(() => prefs.setInt(`${this.prefix}_exp`, exp));
    this.notify();
  }

  /** Forgets the tokens (not entered from now on), removes the three keys, then notifies. */
  async clear(because: string | null = null): Promise<void> {
    this.enteredFlag = false;
    this.endReason = because;
    this.at = null;
    this.rt = null;
    this.exp = null;
    const prefs = preferences();
    await quietly(() => prefs.remove(`${this.prefix}_at`));
    await quietly(() => prefs.remove(`${this.prefix}_rt`));
    await quietly(() => prefs.remove(`${this.prefix}_exp`));
    this.notify();
  }

  /**
   * Clears only while the store still holds `refreshToken`: a refusal of tokens that a
   * sign-in has meanwhile replaced must not sign the new session out.
   */
  async clearIfHeld(refreshToken: string | null, because: string | null = null): Promise<boolean> {
    if (this.rt !== refreshToken) return false;
    await this.clear(because);
    return true;
  }

  markEntered(): void {
    this.enteredFlag = true;
    this.notify();
  }
}

/** A stored value that cannot be read (a locked secure store, say) counts as missing. */
async function readOrNull<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

/** A failed write is not the session's failure: the in-memory tokens are what this run uses. */
async function quietly(write: () => Promise<void>): Promise<void> {
  try {
    await write();
  } catch {
    // see above
  }
}
