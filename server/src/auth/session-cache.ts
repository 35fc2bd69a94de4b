/**
 * Sessions this process has just found open, so the polls of one signed-in device (three or
 * four requests at once, every few seconds) read the sessions table once instead of each time.
 *
 * An entry lives `ttlMs` at most. Every revocation made in this process (sign-out, a device
 * ended, a password change, a cashier paused or removed, a suspended or deleted account) forgets
 * the session or the person's sessions at once, and for a minute afterwards (longer than any
 * entry lives) those sessions are read from the database on every request, so a check that raced the revocation cannot put the
 * open session back. A revocation made by another process (a second server, an operator
 * command) is seen here when the entry runs out: within `ttlMs`.
 */
interface Entry {
  subjectKey: string;
  subjectId: string;
  expiresAt: string;
  until: number;
}

export class SessionCache {
  private entries = new Map<string, Entry>();
  private revokedSessions = new Map<string, number>();
  private revokedSubjects = new Map<string, { until: number; keep?: string }>();

  constructor(
    private readonly now: () => number = () => performance.now(),
    private readonly capacity = 100_000,
    /** How long a revocation keeps its sessions out; at least the longest `ttlMs` (60 s). */
    private readonly guardMs = 60_000,
  ) {}

  private blocked(sessionId: string, subjectKey: string, at: number): boolean {
    const session = this.revokedSessions.get(sessionId);
    if (session !== undefined) {
      if (session > at) return true;
      this.revokedSessions.delete(sessionId);
    }
    const subject = this.revokedSubjects.get(subjectKey);
    if (subject !== undefined) {
      if (subject.until > at) return subject.keep !== sessionId;
      this.revokedSubjects.delete(subjectKey);
    }
    return false;
  }

  get(sessionId: string): { subjectId: string; expiresAt: string } | undefined {
    const entry = this.entries.get(sessionId);
    if (!entry) return undefined;
    const at = this.now();
    if (entry.until <= at || this.blocked(sessionId, entry.subjectKey, at)) {
      this.entries.delete(sessionId);
      return undefined;
    }
    return entry;
  }

  put(sessionId: string, kind: string, subjectId: string, expiresAt: string, ttlMs: number): void {
    if (ttlMs <= 0) return;
    const subjectKey = `${kind}:${subjectId}`;
    const at = this.now();
    if (this.blocked(sessionId, subjectKey, at)) return;
    if (this.entries.size >= this.capacity) this.sweep(at);
    this.entries.set(sessionId, { subjectKey, subjectId, expiresAt, until: at + ttlMs });
  }

  /** One session ended: never served from here again, and not taken in for a while. */
  forgetSession(sessionId: string): void {
    this.entries.delete(sessionId);
    this.revokedSessions.set(sessionId, this.now() + this.guardMs);
  }

  /** Every session of a person ended (but `keep`, the one that asked for it, when given). */
  forgetSubject(kind: string, subjectId: string, keep?: string): void {
    const subjectKey = `${kind}:${subjectId}`;
    for (const [id, entry] of this.entries) if (entry.subjectKey === subjectKey && id !== keep) this.entries.delete(id);
    const at = this.now();
    const earlier = this.revokedSubjects.get(subjectKey);
    // Two revocations close together: only a session both of them kept may be taken in.
    const kept = earlier && earlier.until > at && earlier.keep !== keep ? undefined : keep;
    this.revokedSubjects.set(subjectKey, { until: at + this.guardMs, keep: kept });
  }

  private sweep(at: number): void {
    for (const [id, entry] of this.entries) if (entry.until <= at) this.entries.delete(id);
    for (const [id, until] of this.revokedSessions) if (until <= at) this.revokedSessions.delete(id);
    for (const [key, value] of this.revokedSubjects) if (value.until <= at) this.revokedSubjects.delete(key);
    // Still full: the oldest entries go (a Map keeps insertion order).
    for (const id of this.entries.keys()) {
      if (this.entries.size < this.capacity * 0.9) break;
      this.entries.delete(id);
    }
  }
}

/** The one cache of this process. */
export const sessionCache = new SessionCache();
