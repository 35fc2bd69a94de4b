/*
 * Changes the standing of shops, offers and members for the company, and tells the affected side
 * about it. The changing operations share one pattern: open a transaction, resolve the given
 * reference to a row, refuse or compute the change, write it, then post a notice on the same
 * transaction. A failure at any step therefore leaves neither the change nor its notice behind.
 * The time is read from the context's clock once per call, so the rows written by one operation
 * carry the same instant. Sending a free-text notice changes nothing else and runs without a
 * transaction.
 */
import type { OperatorContext } from '../context.js';
import type { Conn } from '../db/store.js';
import { conflict, notFound, unprocessable } from '../errors.js';
import { newId } from '../ids.js';
import { postNotice, type NoticeInput } from './notices.js';
import { normalizeEmail } from './rules.js';

/**
 * What the company does from its side, each step with the notice it deserves. Shops are named
 * by id or by an account e-mail of theirs; members by id, e-mail or mobile number.
 */

export async function findShop(conn: Conn, ref: string) {
  // The id is tried first and exactly as given; only when no shop has it is the reference
  // normalized and looked up as an account e-mail.
  const byId = await conn.selectFrom('merchants').selectAll().where('id', '=', ref).executeTakeFirst();
  if (byId) return byId;
  const user = await conn.selectFrom('merchant_users').select('merchant_id').where('email', '=', normalizeEmail(ref)).executeTakeFirst();
  // An account whose shop row is absent is broken data, so this raises Kysely's own error instead
  // of unknown_shop.
  if (user) return conn.selectFrom('merchants').selectAll().where('id', '=', user.merchant_id).executeTakeFirstOrThrow();
  throw notFound('unknown_shop');
}

/**
 * One query tests the reference against all three columns. The id must match exactly, the e-mail
 * is normalized, and the phone loses only its outer spaces, so it must otherwise be written as it
 * is stored.
 */
export async function findMember(conn: Conn, ref: string) {
  const member = await conn
    .selectFrom('members')
    .selectAll()
    .where((eb) => eb.or([eb('id', '=', ref), eb('email', '=', normalizeEmail(ref)), eb('phone', '=', ref.trim())]))
    .executeTakeFirst();
  if (!member) throw notFound('unknown_member');
  return member;
}

async function findOffer(conn: Conn, id: string) {
  const offer = await conn.selectFrom('offers').selectAll().where('id', '=', id).executeTakeFirst();
  if (!offer) throw notFound('unknown_offer');
  return offer;
}

export async function setShopStatus(ctx: OperatorContext, ref: string, status: 'ACTIVE' | 'SUSPENDED', reason = '') {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (tx) => {
    const shop = await findShop(tx, ref);
    // Repeating the current status is a conflict (already_active or already_suspended), which also
    // keeps the shop from getting a second notice for the same state.
    if (shop.status === status) throw conflict(`already_${status.toLowerCase()}`);
    // An empty reason is stored as null, and activating clears the reason left by an earlier
    // suspension.
    await tx
      .updateTable('merchants')
      .set({ status, status_reason: status === 'SUSPENDED' ? reason || null : null, updated_at: now.toISOString() })
      .where('id', '=', shop.id)
      .execute();
    const notice: NoticeInput = status === 'ACTIVE'
      ? { kind: 'ADMIN', titleAr: 'تم تفعيل حساب مقدم الخدمة', titleEn: 'Your provider account is active', bodyAr: 'يمكنك الآن استقبال المشتركين وتطبيق الخصومات.', bodyEn: 'You can now welcome members and apply their discounts.' }
      : { kind: 'ADMIN', titleAr: 'تم إيقاف حساب مقدم الخدمة', titleEn: 'Your provider account is suspended', bodyAr: reason ? `السبب: ${reason}` : 'تواصل مع الشركة لمعرفة التفاصيل.', bodyEn: reason ? `Reason: ${reason}` : 'Contact the company for details.' };
    await postNotice(tx, now, { merchantId: shop.id }, notice);
    return { ...shop, status };
  });
}

export type OfferDecision = 'approve' | 'reject' | 'pause' | 'resume';

export async function decideOffer(ctx: OperatorContext, id: string, decision: OfferDecision, note = '') {
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  // The note is measured after trimming, so " x " counts as one character and is refused. It is
  // checked before the transaction opens; the other decisions don't use the note.
  if (decision === 'reject' && note.trim().length < 2) throw unprocessable('rejection_note_required');
  return ctx.db.transaction().execute(async (tx) => {
    const offer = await findOffer(tx, id);
    // Review and pausing are separate columns. Approving or rejecting leaves paused as it was, and
    // pausing or resuming leaves the status as it was; liveOffer needs APPROVED and not paused
    // together. Approving also clears an earlier rejection note.
    const changes =
      decision === 'approve' ? { status: 'APPROVED', rejection_note: null }
      : decision === 'reject' ? { status: 'REJECTED', rejection_note: note.trim() }
      : { paused: decision === 'pause' ? 1 : 0 };
    await tx.updateTable('offers').set({ ...changes, updated_at: stamp }).where('id', '=', offer.id).execute();
    // All four texts are built and the decision picks one, so a new OfferDecision value needs an
    // entry here as well as a case in the changes above.
    const texts = {
      approve: { titleAr: 'تم قبول العرض', titleEn: 'Offer approved', bodyAr: `أصبح العرض «${offer.title_ar}» متاحًا للمشتركين.`, bodyEn: `"${offer.title_en}" is now live for members.` },
      reject: { titleAr: 'تم رفض العرض', titleEn: 'Offer rejected', bodyAr: `رُفض العرض «${offer.title_ar}». السبب: ${note.trim()}`, bodyEn: `"${offer.title_en}" was rejected. Reason: ${note.trim()}` },
      pause: { titleAr: 'تم إيقاف العرض', titleEn: 'Offer paused', bodyAr: `أُوقف العرض «${offer.title_ar}» مؤقتًا.`, bodyEn: `"${offer.title_en}" is paused.` },
      resume: { titleAr: 'تم تشغيل العرض', titleEn: 'Offer resumed', bodyAr: `عاد العرض «${offer.title_ar}» متاحًا.`, bodyEn: `"${offer.title_en}" is live again.` },
    }[decision];
    await postNotice(tx, now, { merchantId: offer.merchant_id }, { kind: 'OFFER', ...texts, targetKind: 'OFFER', targetId: offer.id });
    return { ...offer, ...changes };
  });
}

/** A company grant: points added to the member's wallet, shown in their transactions. */
export async function grantPoints(ctx: OperatorContext, memberRef: string, points: number, note = '') {
  // Whole points from 1 to 1,000,000 only, so a grant can never lower a balance.
  if (!Number.isInteger(points) || points < 1 || points > 1_000_000) throw unprocessable('fields_invalid');
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  return ctx.db.transaction().execute(async (tx) => {
    const member = await findMember(tx, memberRef);
    // The database does the addition, not this code, so two grants at once both count: 500 with
    // grants of 200 and 300 ends at 1,000 whichever runs first.
    await tx
      .updateTable('members')
      .set((eb) => ({ points_balance: eb('points_balance', '+', points), updated_at: stamp }))
      .where('id', '=', member.id)
      .execute();
    const id = newId();
    const reference = await ctx.store.nextNumber(tx, 'reference');
    // The reason 'grant' and a null payment_id set this row apart from those written for a paid
    // membership. Its id is also what the notice points to.
    await tx.insertInto('point_grants').values({ id, reference_number: reference, member_id: member.id, points, reason: 'grant', note, payment_id: null, created_at: stamp }).execute();
    await postNotice(tx, now, { memberId: member.id }, {
      kind: 'POINTS_ADDED', titleAr: 'نقاط من الشركة', titleEn: 'Points from the company',
      bodyAr: `أُضيفت ${points} نقطة إلى محفظتك.${note ? ` ${note}` : ''}`, bodyEn: `${points} points were added to your wallet.${note ? ` ${note}` : ''}`,
      targetKind: 'POINTS', targetId: id,
    });
    return { id, referenceNumber: reference, memberId: member.id, balance: member.points_balance + points };
  });
}

/** Suspending stops the card at once (passes and scans check the state); sessions stay so the member sees why. */
export async function setMemberSuspended(ctx: OperatorContext, memberRef: string, suspended: boolean, reason = '') {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (tx) => {
    const member = await findMember(tx, memberRef);
    // Both sides are booleans, so equality means nothing would change: suspending a SUSPENDED
    // member gives already_suspended, and lifting a suspension from a member in any other status
    // gives not_suspended.
    if ((member.status === 'SUSPENDED') === suspended) throw conflict(suspended ? 'already_suspended' : 'not_suspended');
    // Only unused passes that are still running are cut short, by moving their expiry to now; used
    // or already expired ones keep their times. Lifting the suspension does not revive them.
    if (suspended) {
      // Open passes stop working with the card. The passes before the member's row, in the order
      // a sale takes them, so a sale being confirmed and the stop never wait for each other in a circle.
      await tx.updateTable('passes').set({ expires_at: now.toISOString() }).where('member_id', '=', member.id).where('used_at', 'is', null).where('expires_at', '>', now.toISOString()).execute();
    }
    // As with shops, an empty reason becomes null and lifting the suspension clears the old one.
    await tx
      .updateTable('members')
      .set({ status: suspended ? 'SUSPENDED' : 'ACTIVE', suspended_reason: suspended ? reason || null : null, updated_at: now.toISOString() })
      .where('id', '=', member.id)
      .execute();
    await postNotice(tx, now, { memberId: member.id }, suspended
      ? { kind: 'CARD', titleAr: 'تم إيقاف الكارت', titleEn: 'Your card is stopped', bodyAr: reason ? `السبب: ${reason}` : 'تواصل مع الشركة لمعرفة التفاصيل.', bodyEn: reason ? `Reason: ${reason}` : 'Contact the company for details.', targetKind: 'WALLET' }
      : { kind: 'CARD', titleAr: 'عاد الكارت للعمل', titleEn: 'Your card works again', bodyAr: 'يمكنك استخدام الكارت عند مقدمي الخدمة من جديد.', bodyEn: 'You can use the card at the providers again.', targetKind: 'WALLET' });
    return { ...member, status: suspended ? 'SUSPENDED' : 'ACTIVE' };
  });
}

/**
 * The recipient is looked up first, so an unknown reference throws before anything is written. The
 * single insert needs no transaction, and the new notice's id is the answer.
 */
export async function noticeTo(
  ctx: OperatorContext,
  to: { member: string } | { shop: string },
  notice: { titleAr: string; titleEn: string; bodyAr: string; bodyEn: string },
) {
  const now = ctx.clock.now();
  if ('member' in to) {
    const member = await findMember(ctx.db, to.member);
    return postNotice(ctx.db, now, { memberId: member.id }, { kind: 'ADMIN', ...notice });
  }
  const shop = await findShop(ctx.db, to.shop);
  return postNotice(ctx.db, now, { merchantId: shop.id }, { kind: 'ADMIN', ...notice });
}
