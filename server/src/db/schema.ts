import type { Generated } from 'kysely';

/**
 * Table shapes as Kysely sees them. The same columns exist on SQLite and PostgreSQL:
 * identifiers are text, instants are ISO-8601 UTC texts (they sort as text), flags are 0/1
 * integers, money is whole piasters.
 */

export interface MembersTable {
  id: string;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  phone: string;
  national_id: string;
  date_of_birth: string;
  governorate: string;
  city: string;
  street: string;
  /** "ACTIVE" or "SUSPENDED". */
  status: string;
  suspended_reason: string | null;
  valid_until: string;
  points_balance: number;
  points_granted: number;
  created_at: string;
  updated_at: string;
}

export interface MemberPhotosTable {
  member_id: string;
  /** "front" or "back". */
  side: string;
  mime: string;
  data: Buffer;
  created_at: string;
}

export interface SectorsTable {
  id: number;
  key: string;
  parent_id: number | null;
  name_ar: string;
  name_en: string;
  icon: string;
  examples_ar: string;
  examples_en: string;
  position: number;
}

export interface MerchantsTable {
  id: string;
  name_ar: string;
  name_en: string;
  /** "PENDING", "ACTIVE" or "SUSPENDED". */
  status: string;
  status_reason: string | null;
  phone: string;
  hours: string;
  city: string;
  /** The main specialty (a child sector). */
  sector_key: string;
  offered_discount_pct: number;
  created_at: string;
  updated_at: string;
}

export interface MerchantSectorsTable {
  merchant_id: string;
  sector_key: string;
  position: number;
}

export interface MerchantLogosTable {
  merchant_id: string;
  mime: string;
  data: Buffer;
  updated_at: string;
}

export interface BranchesTable {
  id: string;
  merchant_id: string;
  name: string;
  address: string;
  city: string;
  name_en: string;
  address_en: string;
  city_en: string;
  hours: string;
  hours_en: string;
  phone: string;
  lat: number;
  lng: number;
  created_at: string;
  updated_at: string;
}

export interface MerchantUsersTable {
  id: string;
  merchant_id: string;
  /** "OWNER" or "CASHIER". */
  role: string;
  branch_id: string | null;
  name: string;
  /** Null once the account is removed, so the address can be used again. */
  email: string | null;
  password_hash: string;
  /** "ACTIVE", "DISABLED" (paused) or "REMOVED". */
  status: string;
  created_at: string;
  updated_at: string;
}

export interface OffersTable {
  id: string;
  merchant_id: string;
  title_ar: string;
  title_en: string;
  details_ar: string;
  details_en: string;
  discount_pct: number;
  /** "PENDING", "APPROVED" or "REJECTED". */
  status: string;
  paused: number;
  rejection_note: string | null;
  starts_at: string;
  ends_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  id: string;
  /** "member" or "merchant". */
  subject_kind: string;
  subject_id: string;
  secret_hash: string;
  /** The secret the current one replaced, and when: it renews once more for a short while (see auth/sessions.ts). */
  previous_secret_hash: string | null;
  replaced_at: string | null;
  device_name: string;
  ip: string;
  created_at: string;
  last_used_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/** A person's request key and the first answer given to it (see domain/request-keys.ts). */
export interface RequestKeysTable {
  /** "member" or "merchant". */
  subject_kind: string;
  subject_id: string;
  key: string;
  /** A digest of the operation and what it was sent: the same key with something else is refused. */
  fingerprint: string;
  status: number;
  /** The answer's JSON, or null for an answer without a body. */
  body: string | null;
  created_at: string;
}

export interface PushTokensTable {
  token: string;
  subject_kind: string;
  subject_id: string;
  session_id: string;
  updated_at: string;
}

export interface PassesTable {
  id: string;
  member_id: string;
  code: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface ScanSessionsTable {
  id: string;
  pass_id: string;
  member_id: string;
  merchant_id: string;
  merchant_user_id: string;
  created_at: string;
  expires_at: string;
  redeemed_at: string | null;
}

export interface SalesTable {
  id: string;
  reference_number: number;
  merchant_id: string;
  branch_id: string | null;
  branch_name: string;
  branch_name_en: string;
  cashier_id: string;
  cashier_name: string;
  member_id: string | null;
  member_first_name: string;
  pass_id: string;
  scan_session_id: string;
  offer_id: string | null;
  offer_title_ar: string;
  discount_pct: number;
  invoice_piasters: number;
  discount_piasters: number;
  points_deducted: number;
  created_at: string;
  refunded_at: string | null;
  refund_reason: string | null;
  refunded_by: string | null;
}

/**
 * The sales of one shop on one calendar day (in the zone named in `day_totals_zone`), kept in
 * the transaction of every sale and refund: the sales that stand (count, bills, discounts,
 * points) and the number of that day's sales refunded since. A refund counts on the day of its
 * sale. The branch and cashier tables hold the same split by the branch or the person and the
 * names the sales were made with (a renamed branch has a row per name).
 */
export interface ShopDayTotalsTable {
  merchant_id: string;
  /** The local calendar day, YYYY-MM-DD. */
  day: string;
  sales: number;
  invoice_piasters: number;
  discount_piasters: number;
  points: number;
  refunds: number;
}

export interface BranchDayTotalsTable extends ShopDayTotalsTable {
  /** The branch's id, or '' for sales made without a branch. */
  branch_id: string;
  branch_name: string;
  branch_name_en: string;
}

export interface CashierDayTotalsTable extends ShopDayTotalsTable {
  cashier_id: string;
  cashier_name: string;
}

/**
 * The same split by branch and by person for whole local months (YYYY-MM, the months of the day
 * totals' days), kept alongside the day totals, so a long range reads a row a month for each.
 */
interface MonthFigures {
  merchant_id: string;
  /** The local calendar month, YYYY-MM. */
  month: string;
  sales: number;
  invoice_piasters: number;
  discount_piasters: number;
  points: number;
  refunds: number;
}

export interface BranchMonthTotalsTable extends MonthFigures {
  /** The branch's id, or '' for sales made without a branch. */
  branch_id: string;
  branch_name: string;
  branch_name_en: string;
}

export interface CashierMonthTotalsTable extends MonthFigures {
  cashier_id: string;
  cashier_name: string;
}

/** One row: the time zone whose calendar days the day totals are kept in. */
export interface DayTotalsZoneTable {
  id: number;
  time_zone: string;
}

export interface PointGrantsTable {
  id: string;
  reference_number: number;
  member_id: string;
  points: number;
  /** "subscribe", "renew" or "grant". */
  reason: string;
  note: string;
  payment_id: string | null;
  created_at: string;
}

export interface NoticesTable {
  id: string;
  member_id: string | null;
  merchant_id: string | null;
  kind: string;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  target_kind: string | null;
  target_id: string | null;
  read_at: string | null;
  created_at: string;
  /** 1 once the push dispatcher has taken the notice (sent or not); 0 while it waits. */
  pushed: Generated<number>;
}

export interface PushDeliveriesTable {
  id: string;
  notice_id: string;
  /** "member" or "merchant", and the account whose device it was. */
  subject_kind: string;
  subject_id: string;
  session_id: string;
  /** "SENT", "FAILED", "GONE" (the device token was refused and forgotten) or "LOGGED". */
  status: string;
  attempts: number;
  /** The messaging service's answer in short ("200", "503", "UNREGISTERED"); never a token or a text. */
  detail: string;
  created_at: string;
}

export interface ReportsTable {
  id: string;
  ticket_number: number;
  member_id: string | null;
  merchant_id: string | null;
  sale_id: string | null;
  /** "SHOP", "COMPANY" or "TRANSACTION". */
  category: string;
  note: string;
  status: string;
  created_at: string;
  updated_at: string;
}

export interface ReportReceiptsTable {
  report_id: string;
  mime: string;
  data: Buffer;
}

export interface ReportMessagesTable {
  id: string;
  report_id: string;
  /** "MEMBER", "SHOP" or "ADMIN". */
  author: string;
  author_id: string | null;
  body: string;
  created_at: string;
}

export interface PaymentsTable {
  id: string;
  member_id: string | null;
  provider: string;
  /** "subscribe" or "renew". */
  action: string;
  amount_piasters: number;
  points: number;
  /** "OPEN", "PAID", "FAILED" or "EXPIRED". */
  status: string;
  checkout_token_hash: string;
  created_at: string;
  expires_at: string;
  completed_at: string | null;
}

export interface SequencesTable {
  name: string;
  value: number;
}

/** Turns at periodic work that only one server process at a time should do. */
export interface PeriodicLeasesTable {
  name: string;
  /** The process holding the turn. */
  holder: string;
  /** When the turn ends and the next may be taken (ISO instant). */
  until: string;
}

/** A row per change of a polled answer, appended by the database in the transaction that made it. */
export interface ChangeLogTable {
  id: Generated<number>;
  /** "member:<id>:profile", "member:<id>:activity", "member:<id>:notices", "merchant:<id>:notices" or "shop-names". */
  key: string;
  /** Random, so a database restored from a backup never repeats what a mark once stood for. */
  mark: string;
}

/** SQLite's change marks: one row a key (PostgreSQL keeps the change log). */
export interface ChangeStateTable {
  key: string;
  /** One more at each committed change of the key. */
  version: number;
  /** Random, drawn anew at each change. */
  mark: string;
}

export interface Database {
  members: MembersTable;
  member_photos: MemberPhotosTable;
  sectors: SectorsTable;
  merchants: MerchantsTable;
  merchant_sectors: MerchantSectorsTable;
  merchant_logos: MerchantLogosTable;
  branches: BranchesTable;
  merchant_users: MerchantUsersTable;
  offers: OffersTable;
  sessions: SessionsTable;
  push_tokens: PushTokensTable;
  request_keys: RequestKeysTable;
  passes: PassesTable;
  scan_sessions: ScanSessionsTable;
  sales: SalesTable;
  shop_day_totals: ShopDayTotalsTable;
  branch_day_totals: BranchDayTotalsTable;
  cashier_day_totals: CashierDayTotalsTable;
  branch_month_totals: BranchMonthTotalsTable;
  cashier_month_totals: CashierMonthTotalsTable;
  day_totals_zone: DayTotalsZoneTable;
  point_grants: PointGrantsTable;
  notices: NoticesTable;
  push_deliveries: PushDeliveriesTable;
  reports: ReportsTable;
  report_receipts: ReportReceiptsTable;
  report_messages: ReportMessagesTable;
  payments: PaymentsTable;
  sequences: SequencesTable;
  periodic_leases: PeriodicLeasesTable;
  /** PostgreSQL only. */
  change_log: ChangeLogTable;
  /** SQLite only. */
  change_state: ChangeStateTable;
}
