import type { MemberRegistrationBody, ProfileBody } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import type { Conn, Store } from '../db/store.js';
import type { MembersTable } from '../db/schema.js';
import { uniqueViolation } from '../db/unique.js';
import { ApiError, conflict, notFound, unprocessable } from '../errors.js';
import { newId } from '../ids.js';
import { hashPassword } from '../auth/passwords.js';
import { sessionCache } from '../auth/session-cache.js';
import {
  birthDateFromNationalId,
  canonicalEgyptianMobile,
  decodeImageDataUrl,
  isEmail,
  normalizeEmail,
  passwordLongEnough,
  type DecodedImage,
} from './rules.js';

/** ID photos are refused above this size (decoded bytes). */
export const maxPhotoBytes = 1_500_000;

export type MemberRow = MembersTable;

export interface MembershipState {
  suspended: boolean;
  expired: boolean;
  hasIdFront: boolean;
  hasIdBack: boolean;
  /** Usable at the till right now: not suspended, not expired, both ID photos present. */
  active: boolean;
}

export function membershipState(member: Pick<MemberRow, 'status' | 'valid_until'>, photos: Set<string>, now: Date): MembershipState {
  const suspended = member.status === 'SUSPENDED';
  const expired = member.valid_until <= now.toISOString();
  const hasIdFront = photos.has('front');
  const hasIdBack = photos.has('back');
  return { suspended, expired, hasIdFront, hasIdBack, active: !suspended && !expired && hasIdFront && hasIdBack };
}

export async function photoSides(conn: Conn, memberId: string): Promise<Set<string>> {
  const rows = await conn.selectFrom('member_photos').select('side').where('member_id', '=', memberId).execute();
  return new Set(rows.map((r) => r.side));
}

export async function loadMember(conn: Conn, memberId: string): Promise<MemberRow> {
  const member = await conn.selectFrom('members').selectAll().where('id', '=', memberId).executeTakeFirst();
  if (!member) throw notFound();
  return member;
}

type ProfileFields = Pick<
  MemberRow,
  | 'id' | 'first_name' | 'last_name' | 'points_balance' | 'points_granted' | 'valid_until' | 'status' | 'email' | 'phone' | 'national_id'
  | 'date_of_birth' | 'governorate' | 'city' | 'street' | 'suspended_reason'
>;

const profileText =
  'select m.id, m.first_name, m.last_name, m.points_balance, m.points_granted, m.valid_until, m.status, m.email, m.phone, m.national_id,' +
  ' m.date_of_birth, m.governorate, m.city, m.street, m.suspended_reason,' +
  " exists (select 1 from member_photos p where p.member_id = m.id and p.side = 'front') as front," +
  " exists (select 1 from member_photos p where p.member_id = m.id and p.side = 'back') as back" +
  ' from members m where m.id = ?';

/**
 * The member's profile answer, read in one prepared statement (the home asks for it every few
 * seconds): the member's row and which ID photos are present.
 */
/** A truth as a list's row holds it (see Store.preparedList). */
const truth = (value: unknown) => value === true || value === 1 || value === 't';

export async function loadProfile(store: Store, memberId: string, now: Date) {
  type Row = readonly [
    string, string, string, number, number, string, string, string, string, string, string, string, string, string, string | null,
    boolean | number | string, boolean | number | string,
  ];
  const [r] = await store.preparedList<Row>('member-profile', profileText, [memberId]);
  if (!r) throw notFound();
  const member: ProfileFields = {
    id: r[0], first_name: r[1], last_name: r[2], points_balance: Number(r[3]), points_granted: Number(r[4]), valid_until: r[5], status: r[6], email: r[7],
    phone: r[8], national_id: r[9], date_of_birth: r[10], governorate: r[11], city: r[12], street: r[13], suspended_reason: r[14],
  };
  const photos = new Set<string>();
  // SQLite answers 1 and 0, PostgreSQL "t" and "f".
  if (truth(r[15])) photos.add('front');
  if (truth(r[16])) photos.add('back');
  return profileJson(member, photos, now);
}

export function profileJson(member: ProfileFields, photos: Set<string>, now: Date) {
  const state = membershipState(member, photos, now);
  return {
    id: member.id,
    firstName: member.first_name,
    lastName: member.last_name,
    pointsBalance: member.points_balance,
    pointsGranted: member.points_granted,
    validUntil: member.valid_until,
    status: member.status,
    active: state.active,
    email: member.email,
    phone: member.phone,
    nationalId: member.national_id,
    dateOfBirth: member.date_of_birth,
    governorate: member.governorate,
    city: member.city,
    street: member.street,
    hasIdFront: state.hasIdFront,
    hasIdBack: state.hasIdBack,
    suspendedReason: member.suspended_reason,
  };
}

function textField(value: string, min: number, max: number): string {
  const trimmed = value.trim();
  if (trimmed.length < min || trimmed.length > max) throw unprocessable('fields_invalid');
  return trimmed;
}

function photo(value: string | undefined): DecodedImage | undefined {
  if (value === undefined || value === '') return undefined;
  const decoded = decodeImageDataUrl(value, maxPhotoBytes);
  if ('failure' in decoded) throw unprocessable('invalid_photo');
  return decoded.image;
}

function mapUnique(err: unknown): never {
  const column = uniqueViolation(err);
  if (column === 'email') throw conflict('email_taken');
  if (column === 'phone') throw conflict('phone_taken');
  if (column === 'national_id') throw conflict('national_id_taken');
  throw err;
}

async function taken(conn: Conn, column: 'email' | 'phone' | 'national_id', value: string, exceptId?: string): Promise<boolean> {
  let query = conn.selectFrom('members').select('id').where(column, '=', value);
  if (exceptId) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

async function savePhoto(conn: Conn, memberId: string, side: 'front' | 'back', image: DecodedImage, now: string): Promise<void> {
  await conn.deleteFrom('member_photos').where('member_id', '=', memberId).where('side', '=', side).execute();
  await conn.insertInto('member_photos').values({ member_id: memberId, side, mime: image.mime, data: image.data, created_at: now }).execute();
}

/**
 * Creates a member account. The checks mirror the registration form (names and address of at
 * least 2 characters, a canonical Egyptian mobile, a national ID with a real birth date, a
 * password of 8 or more) and add what only the server can know: that the e-mail, mobile and
 * national ID are not used yet. A new member has no paid membership: it is expired until the
 * first payment.
 */
export async function registerMember(ctx: AppContext, body: MemberRegistrationBody): Promise<string> {
  const now = ctx.clock.now();
  const firstName = textField(body.firstName, 2, 60);
  const lastName = textField(body.lastName, 2, 60);
  const email = normalizeEmail(body.email);
  if (!isEmail(email)) throw unprocessable('fields_invalid');
  const phone = canonicalEgyptianMobile(body.phone);
  if (!phone) throw unprocessable('invalid_phone');
  const nationalId = body.nationalId.replace(/[^0-9]/g, '');
  const dateOfBirth = birthDateFromNationalId(nationalId, now);
  if (!dateOfBirth) throw unprocessable('invalid_national_id');
  if (!passwordLongEnough(body.password)) throw unprocessable('password_short');
  const governorate = textField(body.governorate, 2, 100);
  const city = textField(body.city, 2, 100);
  const street = textField(body.street, 2, 200);
  const front = photo(body.idFront);
  const back = photo(body.idBack);

  if (await taken(ctx.db, 'email', email)) throw conflict('email_taken');
  if (await taken(ctx.db, 'phone', phone)) throw conflict('phone_taken');
  if (await taken(ctx.db, 'national_id', nationalId)) throw conflict('national_id_taken');

  const id = newId();
  const passwordHash = await hashPassword(body.password);
  const stamp = now.toISOString();
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('members')
        .values({
          id, email, password_hash: passwordHash, first_name: firstName, last_name: lastName, phone,
          national_id: nationalId, date_of_birth: dateOfBirth, governorate, city, street, status: 'ACTIVE',
          suspended_reason: null, valid_until: stamp, points_balance: 0, points_granted: 0, created_at: stamp, updated_at: stamp,
        })
        .execute();
      if (front) await savePhoto(tx, id, 'front', front, stamp);
      if (back) await savePhoto(tx, id, 'back', back, stamp);
    });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    mapUnique(err);
  }
  return id;
}

/**
 * Changes the stored details. Only the keys sent are changed. The national ID cannot change
 * (the form shows it read-only); sending another one is refused rather than silently ignored.
 */
export async function updateProfile(ctx: AppContext, memberId: string, body: ProfileBody): Promise<void> {
  const now = ctx.clock.now();
  const member = await loadMember(ctx.db, memberId);
  const changes: Partial<MemberRow> = {};
  if (body.firstName !== undefined) changes.first_name = textField(body.firstName, 2, 60);
  if (body.lastName !== undefined) changes.last_name = textField(body.lastName, 2, 60);
  if (body.email !== undefined) {
    const email = normalizeEmail(body.email);
    if (!isEmail(email)) throw unprocessable('fields_invalid');
    changes.email = email;
  }
  if (body.phone !== undefined) {
    const phone = canonicalEgyptianMobile(body.phone);
    if (!phone) throw unprocessable('invalid_phone');
    changes.phone = phone;
  }
  if (body.nationalId !== undefined && body.nationalId.replace(/[^0-9]/g, '') !== member.national_id) {
    throw unprocessable('invalid_national_id');
  }
  if (body.governorate !== undefined) changes.governorate = textField(body.governorate, 2, 100);
  if (body.city !== undefined) changes.city = textField(body.city, 2, 100);
  if (body.street !== undefined) changes.street = textField(body.street, 2, 200);
  const front = photo(body.idFront);
  const back = photo(body.idBack);

  if (changes.email && changes.email !== member.email && (await taken(ctx.db, 'email', changes.email, memberId))) throw conflict('email_taken');
  if (changes.phone && changes.phone !== member.phone && (await taken(ctx.db, 'phone', changes.phone, memberId))) throw conflict('phone_taken');

  const stamp = now.toISOString();
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await tx.updateTable('members').set({ ...changes, updated_at: stamp }).where('id', '=', memberId).execute();
      if (front) await savePhoto(tx, memberId, 'front', front, stamp);
      if (back) await savePhoto(tx, memberId, 'back', back, stamp);
    });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    mapUnique(err);
  }
}

/**
 * Deletes a member for good: the account, photos, passes, notices, reports, sessions and push
 * tokens go. Sales stay with the shop for its books, keeping only the member's first name;
 * payments stay for the accounts, without the member.
 */
export async function deleteMember(conn: Conn, memberId: string): Promise<void> {
  // The member's row first, as every payment, sale and refund of the member takes it, so the
  // deletion waits for one in progress (and it for the deletion) rather than in a circle.
  await conn.updateTable('members').set((eb) => ({ updated_at: eb.ref('updated_at') })).where('id', '=', memberId).execute();
  await conn.updateTable('sales').set({ member_id: null }).where('member_id', '=', memberId).execute();
  await conn.updateTable('payments').set({ member_id: null }).where('member_id', '=', memberId).execute();
  sessionCache.forgetSubject('member', memberId);
  await conn.deleteFrom('sessions').where('subject_kind', '=', 'member').where('subject_id', '=', memberId).execute();
  await conn.deleteFrom('push_tokens').where('subject_kind', '=', 'member').where('subject_id', '=', memberId).execute();
  // Photos, passes, scan sessions, grants, notices and reports (with messages and receipts) cascade.
  await conn.deleteFrom('members').where('id', '=', memberId).execute();
  // The answers kept with the member's request keys tell of the account too. After the member's
  // row: a keyed create of the member that was under way has committed by then (its record
  // holds the row), so its kept answer is seen here.
  await conn.deleteFrom('request_keys').where('subject_kind', '=', 'member').where('subject_id', '=', memberId).execute();
}
