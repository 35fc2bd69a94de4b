/*
 * Serves the HTTP routes of a shop's people in two plugins. The first signs them in, registers,
 * renews and signs them out, working from an e-mail and password or a refresh token. The second
 * puts merchantGuard in front of its routes, and the limits and handlers there rely on the person
 * it has identified, read through staffOf, ownerOf or request.principal. Handlers mostly pass that
 * person and the request on to the domain functions and choose the status code. Work that must not
 * happen twice goes through answerOnce, which hands down a keep callback to store the answer along
 * with the change.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { api, refreshBody } from '@qorvi/contract';
import type { AppContext, Limit } from '../context.js';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { accountHash } from '../auth/hash-queue.js';
import { closeSession, listDevices, openSession, refreshSession, revokeAllSessions, revokeDevice } from '../auth/sessions.js';
import { openCheckedSession } from '../auth/checked-sign-in.js';
import type { AttemptOutcome } from '../auth/sign-in-backoff.js';
import { forbidden, notFound, unauthorized, unprocessable } from '../errors.js';
import { deviceOf, merchantGuard, ownerOf, staffOf } from '../http/guards.js';
import { declare } from '../http/contract.js';
import { conditional, shopNoticesTag } from '../http/conditional.js';
import { limitOnArrival, passwordChecksOnArrival } from '../http/rate-limits.js';
import { logoBodyLimit, longTextBodyLimit } from '../http/body-limits.js';
import { listNotices, markAllNoticesRead, markNoticeRead } from '../domain/notices.js';
import { savePushToken } from '../domain/push-tokens.js';
import { shopReply, shopReport, shopReports } from '../domain/reports.js';
import { normalizeEmail, passwordLongEnough } from '../domain/rules.js';
import { merchantSales, salesReport } from '../domain/sales.js';
import {
  addBranch, addStaff, deleteBranch, listBranches, listShopOffers, listStaff, merchantMe, proposeOffer, registerMerchant, removeStaff,
  resetStaffPassword, saveLogo, setStaffActive, updateBranch, updateShopProfile, updateStaffProfile,
} from '../domain/shop.js';
import { redeem, refundSale, scanPass } from '../domain/till.js';
import { answerOnce, isKeptRepeat } from '../http/request-keys.js';

/**
 * Reads the status from the database on each call. A missing row gives undefined, which is not
 * ACTIVE, so a person who no longer exists counts as inactive instead of causing an error.
 */
async function activeStaffMember(ctx: AppContext, id: string): Promise<boolean> {
  const user = await ctx.db.selectFrom('merchant_users').select('status').where('id', '=', id).executeTakeFirst();
  return user?.status === 'ACTIVE';
}

/** A paused person's device hears why it was signed out, as the sign-in tells it. */
async function staffEndReason(ctx: AppContext, id: string): Promise<string | null> {
  // Only DISABLED yields a reason. A removed or missing person gets null, in line with the
  // sign-in, which answers REMOVED with the same invalid_credentials as a wrong password.
  const user = await ctx.db.selectFrom('merchant_users').select('status').where('id', '=', id).executeTakeFirst();
  return user?.status === 'DISABLED' ? 'staff_paused' : null;
}

/**
 * These routes add no guard, since callers have no live session yet or are ending one. Sign-in,
 * registration and renewal are therefore limited by network address on arrival, and sign-in and
 * renewal count a second, narrower key once the body can be read.
 */
export function merchantAuthRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    /** Owners and cashiers sign in alike; a paused cashier is told so once the password is right. */
    app.post(api.merchantLogin.path, { ...declare(api.merchantLogin), ...limitOnArrival(ctx, 'loginAddress', (r) => r.ip) }, async (request) => {
      const body = request.body;
      const email = normalizeEmail(body.email);
      // The e-mail is known only from the body, so this count cannot be made on arrival. It works
      // beside the address limit: with the defaults of 10 and 60, nine tries at each of seven
      // e-mails stay under this one but add up to 63 and meet the other.
      await ctx.limiter.hit(`merchant:${request.ip}:${email}`, 'login');
      const account = `merchant:${email}`;
      // Opened outside the try: if begin throws, there is no attempt to close and end is not
      // called. Once it returns, the finally below closes the attempt on every path.
      const attempt = await ctx.signIns.begin(account);
      // Stays abandoned when the lookup or the hashing throws, so a fault on the server's side is
      // not reported as a wrong password.
      let outcome: AttemptOutcome = 'abandoned';
      try {
        const user = await ctx.db
          .selectFrom('merchant_users')
          .select(['id', 'password_hash', 'status'])
          .where('email', '=', email)
          .executeTakeFirst();
        // An unknown e-mail is checked against a decoy hash, so it costs a password check as well
        // and the time taken does not tell which e-mails have accounts.
        const ok = await verifyPassword(body.password, user?.password_hash ?? (await decoyHash()));
        // The outcome is about the password, not about being let in. A DISABLED person with the
        // right password is recorded as succeeded and then refused with staff_paused; a REMOVED
        // one is recorded as failed even with the right password.
        outcome = user && ok && user.status !== 'REMOVED' ? 'succeeded' : 'failed';
        if (!user || !ok || user.status === 'REMOVED') throw unauthorized('invalid_credentials');
        // A paused person is told so: the shop itself may well be open.
        if (user.status === 'DISABLED') throw forbidden('staff_paused');
        // Catches whatever status is left after REMOVED and DISABLED, so a status added later is
        // refused until it is handled here.
        if (user.status !== 'ACTIVE') throw forbidden('merchant_inactive');
        // A password change, a reset or a pause may have come while the password was checked:
        // the person then signs in again and hears what holds now.
        const opened = await openCheckedSession(ctx, 'merchant', user, deviceOf(request));
        if (!opened) {
          // Replaces the succeeded set above, because the checked password no longer opens a
          // session.
          outcome = 'failed';
          throw unauthorized('invalid_credentials');
        }
        return opened;
      } finally {
        // Awaited before the answer leaves, after a return as well as a throw. An error from end
        // itself would take the place of the session or the refusal.
        await ctx.signIns.end(account, attempt, outcome);
      }
    });

    app.post(api.merchantRegister.path, { ...declare(api.merchantRegister), ...limitOnArrival(ctx, 'register', (r) => `merchant:${r.ip}`) }, async (request, reply) => {
      const ownerId = await registerMerchant(ctx, request.body);
      // The new owner is signed in by the same answer, with no separate sign-in; this runs only
      // once registerMerchant has returned the id.
      return reply.status(201).send(await openSession(ctx, ctx.db, 'merchant', ownerId, deviceOf(request)));
    });

    app.post(api.merchantRefresh.path, { ...declare(api.merchantRefresh), ...limitOnArrival(ctx, 'refreshAddress', (r) => r.ip) }, async (request) => {
      const body = refreshBody.safeParse(request.body ?? {});
      // A missing or malformed body gets the same answer as bad credentials, so the device has one
      // case to handle: sign in again.
      if (!body.success) throw unauthorized('invalid_credentials');
      // Counts under the part of the token before its first dot, so "abc.def" and "abc.xyz" share
      // the counter merchant:abc. Keep this part stable across renewals, or the limit per session
      // stops adding up.
      await ctx.limiter.hit(`merchant:${body.data.refreshToken.split('.')[0]}`, 'refresh');
      return refreshSession(ctx, 'merchant', body.data.refreshToken, (id) => activeStaffMember(ctx, id), (id) => staffEndReason(ctx, id));
    });

    app.post(api.merchantLogout.path, declare(api.merchantLogout), async (request, reply) => {
      const body = refreshBody.safeParse(request.body ?? {});
      // Signing out answers 204 even when the body holds no usable token; there is then simply
      // nothing to close.
      if (body.success) await closeSession(ctx, 'merchant', body.data.refreshToken);
      return reply.status(204).send();
    });
  };
}

export function merchantRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    // Must run before the limits below: they build their keys with staffOf, which needs the
    // signed-in person.
    app.addHook('onRequest', merchantGuard(ctx));
    // What a shop's people make or change is limited per person, counted before the body is read.
    const perPerson = (limit: Limit) => limitOnArrival(ctx, limit, (r) => `merchant:${staffOf(r).id}`);
    // Routes given the same entry draw on one allowance. With the default profile limit of 10,
    // eight profile changes and two logo uploads in an hour use it up.
    const byPerson = {
      profile: perPerson('profile'), branch: perPerson('branch'), staff: perPerson('staff'), offer: perPerson('offer'), report: perPerson('report'),
      // Guesses at the current password: a repeat of a change already made (its key kept) checks none.
      password: passwordChecksOnArrival(ctx, (r) => ({ person: `merchant:${staffOf(r).id}`, session: staffOf(r).sessionId }), (r) =>
        isKeptRepeat(ctx, r, { kind: 'merchant', id: staffOf(r).id })),
    };

    // Account

    app.get(api.merchantMe.path, declare(api.merchantMe), async (request) => merchantMe(ctx, staffOf(request)));

    // Guesses at the current password are limited per person, like the member's.
    app.post(api.merchantPassword.path, { ...declare(api.merchantPassword), ...byPerson.password }, async (request, reply) => {
      const staff = staffOf(request);
      const body = request.body;
      // Sent again after a lost answer, with its key: done already, whatever the password is now.
      return answerOnce(ctx, request, reply, { kind: 'merchant', id: staff.id }, 204, async (keep) => {
        // One handle serves both the check and the new hash, so both count as this person's
        // account work in the hashing queue.
        const use = accountHash(`merchant:${staff.id}`);
        const user = await ctx.db.selectFrom('merchant_users').select('password_hash').where('id', '=', staff.id).executeTakeFirstOrThrow();
        if (!(await verifyPassword(body.currentPassword, user.password_hash, use))) throw unprocessable('invalid_password');
        // Checked after the current password, so someone who gets both wrong hears
        // invalid_password, and before hashing, so a short password costs no second hash.
        if (!passwordLongEnough(body.newPassword)) throw unprocessable('password_short');
        // Hashed before the transaction opens: it is slow and may wait in the queue, and inside it
        // would hold the transaction open all that time.
        const hash = await hashPassword(body.newPassword, use);
        const now = ctx.clock.now();
        await ctx.db.transaction().execute(async (tx) => {
          await tx.updateTable('merchant_users').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', staff.id).execute();
          await revokeAllSessions(tx, 'merchant', staff.id, now, staff.sessionId);
          // Stored in the same transaction as the new hash and the ended sessions. A repeat with
          // the same key thus finds the kept answer exactly when the change was committed;
          // otherwise it would fail, as the old password no longer matches.
          await keep?.(tx, undefined);
        });
      }, { secretBody: true });
    });

    app.get(api.merchantDevices.path, declare(api.merchantDevices), async (request) => ({ items: await listDevices(ctx, 'merchant', request.principal!) }));

    app.delete(api.merchantRevokeDevice.path, declare(api.merchantRevokeDevice), async (request, reply) => {
      const { id } = request.params;
      if (!(await revokeDevice(ctx, 'merchant', request.principal!, id))) throw notFound();
      return reply.status(204).send();
    });

    app.post(api.merchantPushToken.path, { ...declare(api.merchantPushToken), ...perPerson('pushToken') }, async (request, reply) => {
      const staff = staffOf(request);
      await savePushToken(ctx, 'merchant', staff.id, staff.sessionId, request.body.token);
      return reply.status(204).send();
    });

    // The till

    app.post(api.scan.path, declare(api.scan), async (request) => scanPass(ctx, staffOf(request), request.body.code));

    app.post(api.redeem.path, declare(api.redeem), async (request, reply) => {
      // The repeated mark is taken out of the receipt and shows only in the status: 201 for a new
      // sale, 200 for one already made.
      const { repeated, ...receipt } = await redeem(ctx, staffOf(request), request.body);
      return reply.status(repeated ? 200 : 201).send(receipt);
    });

    app.get(api.sales.path, declare(api.sales), async (request) => {
      const query = request.query;
      // The query carries text, so "0" would count as true if used as it is. Only "1" and "true"
      // become true; anything else, or nothing, becomes false. It comes after the spread so that
      // it replaces the text value.
      return merchantSales(ctx, staffOf(request), { ...query, all: query.all === '1' || query.all === 'true' });
    });

    app.post(api.refund.path, declare(api.refund), async (request, reply) => {
      const { id } = request.params;
      await refundSale(ctx, staffOf(request), id, request.body.reason);
      return reply.status(204).send();
    });

    // The shop comes from the signed-in person, not from the query, so a caller cannot ask for
    // another shop's figures.
    app.get(api.salesReport.path, declare(api.salesReport), async (request) => salesReport(ctx, ownerOf(request).merchantId, request.query));

    // The shop

    app.patch(api.updateShop.path, { ...declare(api.updateShop), ...byPerson.profile }, async (request, reply) => {
      await updateShopProfile(ctx, ownerOf(request), request.body);
      return reply.status(204).send();
    });

    // The image travels as text inside the body, hence a body limit of its own. Uploads also share
    // the profile allowance with the shop's other details.
    app.post(api.uploadLogo.path, { ...declare(api.uploadLogo), ...byPerson.profile, bodyLimit: logoBodyLimit, config: { oversizeCode: 'logo_size' } }, async (request, reply) => {
      await saveLogo(ctx, ownerOf(request), request.body.dataUrl);
      return reply.status(204).send();
    });

    app.get(api.logo.path, declare(api.logo), async (request, reply) => {
      const logo = await ctx.db.selectFrom('merchant_logos').select(['mime', 'data']).where('merchant_id', '=', staffOf(request).merchantId).executeTakeFirst();
      if (!logo) throw notFound();
      // With no-cache a browser may keep the picture but must ask again before using it, so a new
      // logo shows at once; private keeps it out of shared caches.
      return reply.type(logo.mime).header('Cache-Control', 'private, no-cache').send(Buffer.from(logo.data));
    });

    app.get(api.branches.path, declare(api.branches), async (request) => ({ items: await listBranches(ctx, staffOf(request).merchantId) }));

    app.post(api.addBranch.path, { ...declare(api.addBranch), ...byPerson.branch }, async (request, reply) => {
      const owner = ownerOf(request);
      // The key is looked up under this owner's id. Passing keep on lets addBranch store the
      // answer together with the branch, as the password change does.
      return answerOnce(ctx, request, reply, { kind: 'merchant', id: owner.id }, 201, (keep) => addBranch(ctx, owner, request.body, keep));
    });

    app.patch(api.updateBranch.path, { ...declare(api.updateBranch), ...byPerson.branch }, async (request) => {
      const { id } = request.params;
      return updateBranch(ctx, ownerOf(request), id, request.body);
    });

    app.delete(api.deleteBranch.path, { ...declare(api.deleteBranch), ...byPerson.branch }, async (request, reply) => {
      const { id } = request.params;
      await deleteBranch(ctx, ownerOf(request), id);
      return reply.status(204).send();
    });

    app.get(api.staff.path, declare(api.staff), async (request) => ({ items: await listStaff(ctx, ownerOf(request).merchantId) }));

    app.post(api.addStaff.path, { ...declare(api.addStaff), ...byPerson.staff }, async (request, reply) => {
      const owner = ownerOf(request);
      return answerOnce(ctx, request, reply, { kind: 'merchant', id: owner.id }, 201, (keep) => addStaff(ctx, owner, request.body, keep));
    });

    app.patch(api.updateStaff.path, { ...declare(api.updateStaff), ...byPerson.staff }, async (request, reply) => {
      const { id } = request.params;
      await updateStaffProfile(ctx, ownerOf(request), id, request.body);
      return reply.status(204).send();
    });

    app.patch(api.resetStaffPassword.path, { ...declare(api.resetStaffPassword), ...byPerson.staff }, async (request, reply) => {
      const { id } = request.params;
      await resetStaffPassword(ctx, ownerOf(request), id, request.body.password);
      return reply.status(204).send();
    });

    app.patch(api.setStaffActive.path, { ...declare(api.setStaffActive), ...byPerson.staff }, async (request, reply) => {
      const { id } = request.params;
      await setStaffActive(ctx, ownerOf(request), id, request.body.active);
      return reply.status(204).send();
    });

    app.delete(api.deleteStaff.path, { ...declare(api.deleteStaff), ...byPerson.staff }, async (request, reply) => {
      const { id } = request.params;
      await removeStaff(ctx, ownerOf(request), id);
      return reply.status(204).send();
    });

    app.get(api.shopOffers.path, declare(api.shopOffers), async (request) => ({ items: await listShopOffers(ctx, ownerOf(request).merchantId) }));

    app.post(api.addOffer.path, { ...declare(api.addOffer), ...byPerson.offer, bodyLimit: longTextBodyLimit }, async (request, reply) => {
      const owner = ownerOf(request);
      return answerOnce(ctx, request, reply, { kind: 'merchant', id: owner.id }, 201, (keep) => proposeOffer(ctx, owner, request.body, keep));
    });

    // Notices and reports

    app.get(api.merchantNotices.path, { ...declare(api.merchantNotices), ...conditional(ctx, api.merchantNotices.answers[200], shopNoticesTag(ctx)) }, async (request) => listNotices(ctx.store, { merchantId: staffOf(request).merchantId }));

    app.post(api.merchantReadAll.path, declare(api.merchantReadAll), async (request, reply) => {
      // Read marks are set by shop, with no person named: when one cashier reads the notices, they
      // are read for everyone in the shop.
      await markAllNoticesRead(ctx.db, { merchantId: staffOf(request).merchantId }, ctx.clock.now());
      return reply.status(204).send();
    });

    app.post(api.merchantReadNotice.path, declare(api.merchantReadNotice), async (request, reply) => {
      const { id } = request.params;
      if (!(await markNoticeRead(ctx.db, { merchantId: staffOf(request).merchantId }, id, ctx.clock.now()))) throw notFound();
      return reply.status(204).send();
    });

    app.get(api.shopReports.path, declare(api.shopReports), async (request) => ({ items: await shopReports(ctx, ownerOf(request).merchantId) }));

    app.get(api.shopReport.path, declare(api.shopReport), async (request) => {
      const { id } = request.params;
      return shopReport(ctx, ownerOf(request).merchantId, id);
    });

    app.post(api.replyReport.path, { ...declare(api.replyReport), ...byPerson.report, bodyLimit: longTextBodyLimit }, async (request, reply) => {
      const { id } = request.params;
      const owner = ownerOf(request);
      // Both ids are needed: the shop's to find the report, the owner's to say who replied. With a
      // key, a reply sent again after a lost answer is not added twice.
      return answerOnce(ctx, request, reply, { kind: 'merchant', id: owner.id }, 204, (keep) => shopReply(ctx, owner.merchantId, owner.id, id, request.body.reply, keep));
    });
  };
}
