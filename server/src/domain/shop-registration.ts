// A shop and its owner come in together; the company activates the shop later.
import type { MerchantRegistrationBody } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import { conflict, unprocessable } from '../errors.js';
import { newId } from '../ids.js';
import { hashPassword } from '../auth/passwords.js';
import { postNotice } from './notices.js';
import { containsArabic, passwordLongEnough } from './rules.js';
import { checkSpecialties, loadSectors, sectorLookup } from './sectors.js';
import { emailOf, emailTaken, mapEmailUnique, text } from './shop-fields.js';

/**
 * Registers a shop and its owner. The shop starts PENDING: the owner can sign in and see the
 * desk, but the till refuses sales until the company activates the shop.
 */
export async function registerMerchant(ctx: AppContext, body: MerchantRegistrationBody): Promise<string> {
  const now = ctx.clock.now();
  const stamp = now.toISOString();
  const ownerName = text(body.name, 2, 100);
  const businessName = text(body.businessName, 2, 120);
  const city = text(body.city, 2, 100);
  const email = emailOf(body.email);
  if (!passwordLongEnough(body.password)) throw unprocessable('password_short');
  const phone = (body.phone ?? '').trim().slice(0, 30);
  if (!Number.isInteger(body.offeredDiscountPct) || body.offeredDiscountPct < 1 || body.offeredDiscountPct > 100) {
    throw unprocessable('fields_invalid');
  }
  const chosen = checkSpecialties(sectorLookup(await loadSectors(ctx.db)), body.sector, body.sectors ?? (body.sector ? [body.sector] : []));
  if (await emailTaken(ctx.db, email)) throw conflict('email_taken');
  const hash = await hashPassword(body.password);
  const merchantId = newId();
  const ownerId = newId();
  try {
    await ctx.db.transaction().execute(async (tx) => {
      await tx
        .insertInto('merchants')
        .values({
          id: merchantId, name_ar: businessName, name_en: containsArabic(businessName) ? '' : businessName, status: 'PENDING',
          status_reason: null, phone, hours: '', city, sector_key: chosen.main, offered_discount_pct: body.offeredDiscountPct,
          created_at: stamp, updated_at: stamp,
        })
        .execute();
      await tx.insertInto('merchant_sectors').values(chosen.keys.map((key, position) => ({ merchant_id: merchantId, sector_key: key, position }))).execute();
      await tx
        .insertInto('merchant_users')
        .values({
          id: ownerId, merchant_id: merchantId, role: 'OWNER', branch_id: null, name: ownerName, email, password_hash: hash,
          status: 'ACTIVE', created_at: stamp, updated_at: stamp,
        })
        .execute();
      await postNotice(tx, now, { merchantId }, {
        kind: 'ADMIN', titleAr: 'تم استلام طلب التسجيل', titleEn: 'Registration received',
        bodyAr: 'سنراجع بيانات مقدم الخدمة ونفعّل الحساب قريبًا.', bodyEn: 'We will review the provider details and activate the account soon.',
      });
    });
  } catch (err) {
    mapEmailUnique(err);
  }
  return ownerId;
}

/** The signed-in person and their shop, as the merchant home and the shop form read them. */
