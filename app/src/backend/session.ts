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

  constructor(
    readonly prefix: string,
    private readonly now: () => number = Date.now,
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

  get isSignedIn(): boolean {
    return !!this.at && !!this.rt;
  }

  /** Stale with no expiry, or from 30 seconds before it. */
  get accessStale(): boolean {
    return this.exp === null || this.now() > this.exp - 30_000;
  }

  async load(): Promise<void> {
    const prefs = preferences();
    this.at = await prefs.getString(`${this.prefix}_at`);
    this.rt = await prefs.getString(`${this.prefix}_rt`);
    this.exp = await prefs.getInt(`${this.prefix}_exp`);
    this.notify();
  }

  async save(tokens: TokenResponse): Promise<void> {
    this.enteredFlag = true;
    this.at = tokens.accessToken;
    this.rt = tokens.refreshToken;
    this.exp = Math.floor(this.now() + tokens.expiresIn * 1000);
    const prefs = preferences();
    await prefs.setString(`${this.prefix}_at`, this.at);
    await prefs.setString(`${this.prefix}_rt`, this.rt);
    await prefs.setInt(`${this.prefix}_exp`, this.exp);
    this.notify();
  }

  async clear(): Promise<void> {
    this.enteredFlag = false;
    this.at = null;
    this.rt = null;
    this.exp = null;
    const prefs = preferences();
    await prefs.remove(`${this.prefix}_at`);
    await prefs.remove(`${this.prefix}_rt`);
    await prefs.remove(`${this.prefix}_exp`);
    this.notify();
  }

  markEntered(): void {
    this.enteredFlag = true;
    this.notify();
  }
}
