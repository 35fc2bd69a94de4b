/*
 * Serves what a signed-in member does in the app: passes, activities, offers and shops, notices,
 * checkout and reports. A guard runs before the routes, and the handlers for personal data take
 * the member id from the session, not from the request. Most handlers are thin and pass that id,
 * with any id from the path, to a domain function. Limits sit in front of passes, checkouts and
 * reports. The two report posts also go through answerOnce, so a request sent again can be matched
 * to its first answer.
 */
import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { api } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { memberGuard, memberOf } from '../http/guards.js';
import { declare } from '../http/contract.js';
import { activityTag, conditional, memberNoticesTag } from '../http/conditional.js';
import { limitOnArrival } from '../http/rate-limits.js';
import { longTextBodyLimit, receiptBodyLimit } from '../http/body-limits.js';
import { publicOrigin } from '../http/public-origin.js';
import { memberOffers, memberShops } from '../domain/catalog.js';
import { loadMember } from '../domain/members.js';
import { listNotices, markAllNoticesRead, markNoticeRead } from '../domain/notices.js';
import { eligibility, paymentStatus, startCheckout } from '../domain/payments.js';
import { createReport, memberFollowUp, memberReport, memberReports } from '../domain/reports.js';
import { memberActivities, memberActivity } from '../domain/sales.js';
import { issuePass, passState } from '../domain/till.js';
import { answerOnce } from '../http/request-keys.js';

/** The origin checkout addresses are built from: the public one of the settings (never a header's choice). */
export function originOf(ctx: AppContext, request: FastifyRequest): string {
  return publicOrigin(ctx.settings, request);
}

export function memberWorldRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    app.addHook('onRequest', memberGuard(ctx));
    // Reports and their messages are limited per member, counted before a receipt is uploaded.
    const reports = limitOnArrival(ctx, 'report', (r) => `member:${memberOf(r).subjectId}`);

    app.post(api.issuePass.path, declare(api.issuePass), async (request) => {
      const me = memberOf(request);
      // Counted before the pass is issued, so a request over the limit stops here and issues
      // nothing.
      await ctx.limiter.hit(`pass:${me.subjectId}`, 'pass');
      return issuePass(ctx, me.subjectId);
    });

    app.get(api.passState.path, declare(api.passState), async (request) => {
      const { id } = request.params;
      // The member id goes along with the pass id, so the lookup can be held to this member's own
      // passes. The activity, payment and report routes below do the same.
      return passState(ctx, memberOf(request).subjectId, id);
    });

    // The tag function given to conditional has to cover whatever can change this list, or a
    // client could be told that its old copy is still good.
    app.get(api.activities.path, { ...declare(api.activities), ...conditional(ctx, api.activities.answers[200], activityTag(ctx)) }, async (request) => ({
      items: await memberActivities(ctx, memberOf(request).subjectId, request.query),
    }));

    app.get(api.activity.path, declare(api.activity), async (request) => {
      const { id } = request.params;
      return memberActivity(ctx, memberOf(request).subjectId, id);
    });

    app.get(api.memberOffers.path, declare(api.memberOffers), async (request) => {
      const { merchantId } = request.query;
      // An empty merchantId in the query counts as no filter, just like a missing one.
      return { items: await memberOffers(ctx, merchantId || undefined) };
    });

    app.get(api.memberShops.path, declare(api.memberShops), async () => ({ items: await memberShops(ctx) }));

    // The join lets through logos of ACTIVE shops alone. A shop with another status answers 404,
    // the same as one without a logo.
    app.get(api.shopLogo.path, declare(api.shopLogo), async (request, reply) => {
      const { id } = request.params;
      const logo = await ctx.db
        .selectFrom('merchant_logos')
        .innerJoin('merchants', 'merchants.id', 'merchant_logos.merchant_id')
        .select(['merchant_logos.mime', 'merchant_logos.data'])
        .where('merchant_logos.merchant_id', '=', id)
        .where('merchants.status', '=', 'ACTIVE')
        .executeTakeFirst();
      if (!logo) throw notFound();
      // Revalidated on every use, so a logo the shop replaces shows at once; an unchanged one costs no bytes.
      const data = Buffer.from(logo.data);
      // A hash of the bytes, so the tag changes exactly when the image does. 22 base64url
      // characters hold 132 bits, ample to tell logos apart, and the double quotes are part of the
      // ETag syntax.
      const tag = `"logo-${createHash('sha256').update(data).digest('base64url').slice(0, 22)}"`;
      // Set before the comparison so that the 304 carries them too. The private directive keeps
      // the answer out of shared caches, since the route is for signed-in members.
      reply.header('Cache-Control', 'private, no-cache').header('ETag', tag);
      // Compares the whole header as text. A list of tags or a weak W/ tag doesn't match and
      // simply gets the full image again.
      if (request.headers['if-none-match'] === tag) return reply.status(304).send();
      return reply.type(logo.mime).send(data);
    });

    /** A top-level list: the member client reads the notification answer as a list. */
    app.get(api.memberNotices.path, { ...declare(api.memberNotices), ...conditional(ctx, api.memberNotices.answers[200], memberNoticesTag(ctx)) }, async (request) => listNotices(ctx.store, { memberId: memberOf(request).subjectId }));

    app.post(api.memberReadAll.path, declare(api.memberReadAll), async (request, reply) => {
      await markAllNoticesRead(ctx.db, { memberId: memberOf(request).subjectId }, ctx.clock.now());
      return reply.status(204).send();
    });

    app.post(api.memberReadNotice.path, declare(api.memberReadNotice), async (request, reply) => {
      const { id } = request.params;
      // The update is given the member as well as the notice id, and a false result becomes a 404
      // instead of a silent success.
      if (!(await markNoticeRead(ctx.db, { memberId: memberOf(request).subjectId }, id, ctx.clock.now()))) throw notFound();
      return reply.status(204).send();
    });

    app.get(api.eligibility.path, declare(api.eligibility), async (request) => {
      const member = await loadMember(ctx.db, memberOf(request).subjectId);
      // Passes on whether mock payments are on, so the answer depends on the server's settings as
      // well as on the member and the time.
      return eligibility(member, ctx.clock.now(), ctx.settings.mockPayments);
    });

    // Each start writes a payment: limited per member, counted on arrival.
    const checkouts = limitOnArrival(ctx, 'checkout', (r) => `member:${memberOf(r).subjectId}`);
    // The limit is keyed by member, so changing address or device does not start a new count.
    app.post(api.checkout.path, { ...declare(api.checkout), ...checkouts }, async (request) => startCheckout(ctx, memberOf(request).subjectId, originOf(ctx, request)));

    app.get(api.paymentStatus.path, declare(api.paymentStatus), async (request) => {
      const { id } = request.params;
      return paymentStatus(ctx, memberOf(request).subjectId, id);
    });

    app.get(api.memberReports.path, declare(api.memberReports), async (request) => ({ items: await memberReports(ctx, memberOf(request).subjectId) }));

    app.get(api.memberReport.path, declare(api.memberReport), async (request) => {
      const { id } = request.params;
      return memberReport(ctx, memberOf(request).subjectId, id);
    });

    app.post(api.createReport.path, { ...declare(api.createReport), ...reports, bodyLimit: receiptBodyLimit, config: { oversizeCode: 'invalid_photo' } }, async (request, reply) => {
      const me = memberOf(request);
      // keep is handed down to createReport so that the answer can be recorded along with the
      // report itself. Without that, a resend after a lost answer could create a second report.
      return answerOnce(ctx, request, reply, { kind: 'member', id: me.subjectId }, 201, (keep) => createReport(ctx, me.subjectId, request.body, keep));
    });

    // Shares its limit with new reports, so messages and reports draw on the same allowance.
    app.post(api.followReport.path, { ...declare(api.followReport), ...reports, bodyLimit: longTextBodyLimit }, async (request, reply) => {
      const { id } = request.params;
      const { body } = request.body;
      const me = memberOf(request);
      // Needs the same protection as creating a report: a repeated post would otherwise add the
      // message twice. The success status is 204, so there is no body to replay.
      return answerOnce(ctx, request, reply, { kind: 'member', id: me.subjectId }, 204, (keep) => memberFollowUp(ctx, me.subjectId, id, body, keep));
    });
  };
}
