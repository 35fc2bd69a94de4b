import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { notFound } from '../errors.js';
import { memberGuard, memberOf } from '../http/guards.js';
import { parse } from '../http/plumbing.js';
import { publicOrigin } from '../http/public-origin.js';
import { memberOffers, memberShops } from '../domain/catalog.js';
import { loadMember } from '../domain/members.js';
import { listNotices, markAllNoticesRead, markNoticeRead } from '../domain/notices.js';
import { eligibility, paymentStatus, startCheckout } from '../domain/payments.js';
import { createReport, memberFollowUp, memberReport, memberReports, newReportBody } from '../domain/reports.js';
import { memberActivities, memberActivity } from '../domain/sales.js';
import { issuePass, passState } from '../domain/till.js';

const idParam = z.object({ id: z.string().min(1).max(100) });
const rangeQuery = z.object({ from: z.string().optional(), to: z.string().optional() });
const offersQuery = z.object({ merchantId: z.string().max(100).optional() });
const followBody = z.object({ body: z.string().max(5000) });

/** The origin checkout addresses are built from: the public one of the settings (never a header's choice). */
export function originOf(ctx: AppContext, request: FastifyRequest): string {
  return publicOrigin(ctx.settings, request);
}

export function memberWorldRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', memberGuard(ctx));

    app.post('/member/pass', async (request) => {
      const me = memberOf(request);
      ctx.limiter.hit(`pass:${me.subjectId}`, ctx.settings.rateLimits.pass);
      return issuePass(ctx, me.subjectId);
    });

    app.get('/member/passes/:id', async (request) => {
      const { id } = parse(idParam, request.params);
      return passState(ctx, memberOf(request).subjectId, id);
    });

    app.get('/member/transactions', async (request) => ({
      items: await memberActivities(ctx, memberOf(request).subjectId, parse(rangeQuery, request.query)),
    }));

    app.get('/member/transactions/:id', async (request) => {
      const { id } = parse(idParam, request.params);
      return memberActivity(ctx, memberOf(request).subjectId, id);
    });

    app.get('/member/offers', async (request) => {
      const { merchantId } = parse(offersQuery, request.query);
      return { items: await memberOffers(ctx, merchantId || undefined) };
    });

    app.get('/member/shops', async () => ({ items: await memberShops(ctx) }));

    app.get('/member/merchants/:id/logo', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const logo = await ctx.db
        .selectFrom('merchant_logos')
        .innerJoin('merchants', 'merchants.id', 'merchant_logos.merchant_id')
        .select(['merchant_logos.mime', 'merchant_logos.data', 'merchant_logos.updated_at'])
        .where('merchant_logos.merchant_id', '=', id)
        .where('merchants.status', '=', 'ACTIVE')
        .executeTakeFirst();
      if (!logo) throw notFound();
      return reply.type(logo.mime).header('Cache-Control', 'private, max-age=3600').send(Buffer.from(logo.data));
    });

    /** A top-level list: the member client reads the notification answer as a list. */
    app.get('/member/notifications', async (request) => listNotices(ctx.db, { memberId: memberOf(request).subjectId }));

    app.post('/member/notifications/read', async (request, reply) => {
      await markAllNoticesRead(ctx.db, { memberId: memberOf(request).subjectId }, ctx.clock.now());
      return reply.status(204).send();
    });

    app.post('/member/notifications/:id/read', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      if (!(await markNoticeRead(ctx.db, { memberId: memberOf(request).subjectId }, id, ctx.clock.now()))) throw notFound();
      return reply.status(204).send();
    });

    app.get('/member/subscriptions/eligibility', async (request) => {
      const member = await loadMember(ctx.db, memberOf(request).subjectId);
      return eligibility(member, ctx.clock.now(), ctx.settings.mockPayments);
    });

    app.post('/member/subscriptions/checkout', async (request) => startCheckout(ctx, memberOf(request).subjectId, originOf(ctx, request)));

    app.get('/member/subscriptions/payments/:id', async (request) => {
      const { id } = parse(idParam, request.params);
      return paymentStatus(ctx, memberOf(request).subjectId, id);
    });

    app.get('/member/reports', async (request) => ({ items: await memberReports(ctx, memberOf(request).subjectId) }));

    app.get('/member/reports/:id', async (request) => {
      const { id } = parse(idParam, request.params);
      return memberReport(ctx, memberOf(request).subjectId, id);
    });

    app.post('/member/reports', { bodyLimit: 3 * 1024 * 1024, config: { oversizeCode: 'invalid_photo' } }, async (request, reply) => {
      const me = memberOf(request);
      const id = await createReport(ctx, me.subjectId, parse(newReportBody, request.body));
      return reply.status(201).send(await memberReport(ctx, me.subjectId, id));
    });

    app.post('/member/reports/:id/messages', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const { body } = parse(followBody, request.body);
      await memberFollowUp(ctx, memberOf(request).subjectId, id, body);
      return reply.status(204).send();
    });
  };
}
