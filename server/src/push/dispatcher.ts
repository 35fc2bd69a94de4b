// The push outbox's dispatcher. Every notice is written with its pushed mark at 0 inside the
// transaction that posts it, so a notice whose transaction rolled back never exists here, and
// notices posted by another process (the operator commands) are found like any other. Each
// round takes the waiting notices by setting their mark in one conditional update, so of
// several processes sharing a database only one sends a given notice, and a restart never
// sends one again; then it sends each to the phones of its person and records the outcome.
// On PostgreSQL the update skips rows another process is taking at that moment (for update
// skip locked), so two dispatchers take two different batches instead of one waiting for the
// other. A notice is taken before it is sent: a process that dies between the two leaves at
// most its batch unpushed (the notices stay in the lists the app polls) rather than pushing
// anything twice.
import type { Clock } from '../clock.js';
import type { Db, DialectName } from '../db/store.js';
import { newId } from '../ids.js';
import type { DeliveryOutcome, LineLog, PushMessage, PushSender } from './sender.js';

/** Notices taken per round; the rest wait for the next one. */
const batchSize = 50;

interface Device {
  token: string;
  subjectKind: string;
  subjectId: string;
  sessionId: string;
}

interface NoticeRow {
  id: string;
  member_id: string | null;
  merchant_id: string | null;
  kind: string;
  title_ar: string;
  body_ar: string;
  target_kind: string | null;
  target_id: string | null;
}

/**
 * The devices a notice goes to: a member's, or a shop's owners' (only owners read the shop's
 * notices), each through a session that is still open.
 */
export async function devicesOf(db: Db, notice: Pick<NoticeRow, 'member_id' | 'merchant_id'>, now: Date): Promise<Device[]> {
  let query = db
    .selectFrom('push_tokens')
    .innerJoin('sessions', 'sessions.id', 'push_tokens.session_id')
    .select(['push_tokens.token', 'push_tokens.subject_kind', 'push_tokens.subject_id', 'push_tokens.session_id'])
    .whereRef('sessions.subject_kind', '=', 'push_tokens.subject_kind')
    .whereRef('sessions.subject_id', '=', 'push_tokens.subject_id')
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now.toISOString());
  if (notice.member_id !== null) {
    query = query.where('push_tokens.subject_kind', '=', 'member').where('push_tokens.subject_id', '=', notice.member_id);
  } else if (notice.merchant_id !== null) {
    const shopId = notice.merchant_id;
    query = query
      .where('push_tokens.subject_kind', '=', 'merchant')
      .where('push_tokens.subject_id', 'in', (eb) =>
        eb.selectFrom('merchant_users').select('id').where('merchant_id', '=', shopId).where('role', '=', 'OWNER').where('status', '=', 'ACTIVE'),
      );
  } else {
    return [];
  }
  const rows = await query.orderBy('push_tokens.updated_at').execute();
  return rows.map((row) => ({ token: row.token, subjectKind: row.subject_kind, subjectId: row.subject_id, sessionId: row.session_id }));
}

export function pushMessage(notice: NoticeRow): PushMessage {
  return {
    noticeId: notice.id,
    kind: notice.kind,
    titleAr: notice.title_ar,
    bodyAr: notice.body_ar,
    targetKind: notice.target_kind ?? '',
    targetId: notice.target_id ?? '',
  };
}

export interface DispatcherOptions {
  db: Db;
  sender: PushSender;
  clock: Clock;
  log: LineLog;
  /** How often the outbox is looked at. */
  intervalMs?: number;
  /** The database kind (PostgreSQL takes rows with skip locked); SQLite when not given. */
  dialect?: DialectName;
}

export interface RoundResult {
  notices: number;
  deliveries: number;
}

export class PushDispatcher {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<RoundResult> | null = null;
  private readonly intervalMs: number;

  constructor(private readonly options: DispatcherOptions) {
    this.intervalMs = options.intervalMs ?? 1000;
  }

  /** Looks at the outbox every interval; a round still running makes the next tick wait its turn. */
  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.running) return;
      void this.round().catch((err: unknown) => this.options.log.warn({ err: err instanceof Error ? err.message : String(err) }, 'push round failed'));
    }, this.intervalMs);
    this.timer.unref();
  }

  /** Stops the timer and waits for the round under way. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => undefined);
  }

  /** One round: takes the waiting notices and sends them; one round at a time. */
  round(): Promise<RoundResult> {
    this.running ??= this.sendWaiting().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async sendWaiting(): Promise<RoundResult> {
    const { db } = this.options;
    const next = db.selectFrom('notices').select('id').where('pushed', '=', 0).orderBy('created_at').orderBy('id').limit(batchSize);
    // Taken before sending: a notice is sent at most once, even by several processes or after a crash.
    const taken = await db
      .updateTable('notices')
      .set({ pushed: 1 })
      .where('id', 'in', this.options.dialect === 'postgres' ? next.forUpdate().skipLocked() : next)
      .where('pushed', '=', 0)
      .returning('id')
      .execute();
    if (taken.length === 0) return { notices: 0, deliveries: 0 };
    const rows = await db
      .selectFrom('notices')
      .select(['id', 'member_id', 'merchant_id', 'kind', 'title_ar', 'body_ar', 'target_kind', 'target_id'])
      .where('id', 'in', taken.map((row) => row.id))
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    let deliveries = 0;
    for (const notice of rows) deliveries += await this.sendNotice(notice);
    return { notices: rows.length, deliveries };
  }

  private async sendNotice(notice: NoticeRow): Promise<number> {
    const { db, sender, clock, log } = this.options;
    const devices = await devicesOf(db, notice, clock.now());
    let outcomes: DeliveryOutcome[];
    try {
      outcomes = await sender.send(pushMessage(notice), devices.map((device) => device.token));
    } catch (err) {
      log.warn({ notice: notice.id, err: err instanceof Error ? err.message : String(err) }, 'push sender failed');
      outcomes = devices.map(() => ({ status: 'FAILED' as const, attempts: 0, detail: 'sender failed' }));
    }
    if (devices.length === 0) return 0;
    const at = clock.now().toISOString();
    await db
      .insertInto('push_deliveries')
      .values(
        devices.map((device, i) => ({
          id: newId(),
          notice_id: notice.id,
          subject_kind: device.subjectKind,
          subject_id: device.subjectId,
          session_id: device.sessionId,
          status: outcomes[i]?.status ?? 'FAILED',
          attempts: outcomes[i]?.attempts ?? 0,
          detail: outcomes[i]?.detail ?? 'no outcome',
          created_at: at,
        })),
      )
      .execute();
    // A refused token is forgotten, only while it still belongs to the session it was sent through.
    for (const [i, device] of devices.entries()) {
      if (outcomes[i]?.status !== 'GONE') continue;
      await db.deleteFrom('push_tokens').where('token', '=', device.token).where('session_id', '=', device.sessionId).execute();
    }
    const count = (status: string) => outcomes.filter((o) => o.status === status).length;
    if (sender.name !== 'log') {
      log.info({ notice: notice.id, devices: devices.length, sent: count('SENT'), failed: count('FAILED'), gone: count('GONE') }, 'push sent');
    }
    return devices.length;
  }
}
