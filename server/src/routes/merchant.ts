import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { closeSession, listDevices, openSession, refreshSession, revokeAllSessions, revokeDevice } from '../auth/sessions.js';
import { forbidden, notFound, unauthorized, unprocessable } from '../errors.js';
import { deviceOf, merchantGuard, ownerOf, staffOf } from '../http/guards.js';
import { parse } from '../http/plumbing.js';
import { listNotices, markAllNoticesRead, markNoticeRead } from '../domain/notices.js';
import { savePushToken } from '../domain/push-tokens.js';
import { shopReply, shopReport, shopReports } from '../domain/reports.js';
import { normalizeEmail, passwordLongEnough } from '../domain/rules.js';
import { merchantSales, salesReport } from '../domain/sales.js';
import {
  addBranch, addStaff, branchBody, deleteBranch, listBranches, listShopOffers, listStaff, merchantMe, merchantRegistrationBody,
  newOfferBody, newStaffBody, proposeOffer, registerMerchant, removeStaff, resetStaffPassword, saveLogo, setStaffActive,
  shopProfileBody, staffProfileBody, updateBranch, updateShopProfile, updateStaffProfile,
} from '../domain/shop.js';
import { redeem, refundSale, scanPass } from '../domain/till.js';

const credentials = z.object({ email: z.string().max(300), password: z.string().max(1024) });
const refreshBody = z.object({ refreshToken: z.string().max(300) });
const passwordChange = z.object({ currentPassword: z.string().max(1024), newPassword: z.string().max(1024) });
const pushBody = z.object({ token: z.string().min(1).max(4096) });
const idParam = z.object({ id: z.string().min(1).max(100) });
// Anything a camera can read (a QR symbol holds at most 4,296 characters): a QR that is not a
// pass, such as a long web address, is answered "unknown".
const scanBody = z.object({ code: z.string().max(4296) });
const redeemBody = z.object({
  sessionId: z.string().min(1).max(100),
  invoicePiasters: z.number(),
  offerId: z.string().max(100).optional(),
  branchId: z.string().max(100).optional(),
});
const salesQuery = z.object({
  q: z.string().max(50).optional(),
  from: z.string().optional(),
  to: z.string().optional(),
  all: z.string().max(5).optional(),
  branchId: z.string().max(100).optional(),
  cashierId: z.string().max(100).optional(),
});
const reportQuery = z.object({ from: z.string().optional(), to: z.string().optional() });
const refundBody = z.object({ reason: z.string().max(2000) });
const logoBody = z.object({ dataUrl: z.string() });
const activeBody = z.object({ active: z.boolean() });
const newPasswordBody = z.object({ password: z.string().max(1024) });
const replyBody = z.object({ reply: z.string().max(5000) });

async function activeStaffMember(ctx: AppContext, id: string): Promise<boolean> {
  const user = await ctx.db.selectFrom('merchant_users').select('status').where('id', '=', id).executeTakeFirst();
  return user?.status === 'ACTIVE';
}

export function merchantAuthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    /** Owners and cashiers sign in alike; a paused cashier is told so once the password is right. */
    app.post('/auth/merchant/login', async (request) => {
      const body = parse(credentials, request.body);
      const email = normalizeEmail(body.email);
      ctx.limiter.hit(`merchant-login:${request.ip}:${email}`, ctx.settings.rateLimits.login);
      const user = await ctx.db
        .selectFrom('merchant_users')
        .select(['id', 'password_hash', 'status'])
        .where('email', '=', email)
        .executeTakeFirst();
      const ok = await verifyPassword(body.password, user?.password_hash ?? (await decoyHash()));
      if (!user || !ok || user.status === 'REMOVED') throw unauthorized('invalid_credentials');
      if (user.status !== 'ACTIVE') throw forbidden('merchant_inactive');
      return openSession(ctx, ctx.db, 'merchant', user.id, deviceOf(request));
    });

    app.post('/auth/merchant/register', async (request, reply) => {
      ctx.limiter.hit(`merchant-register:${request.ip}`, ctx.settings.rateLimits.register);
      const ownerId = await registerMerchant(ctx, parse(merchantRegistrationBody, request.body));
      return reply.status(201).send(await openSession(ctx, ctx.db, 'merchant', ownerId, deviceOf(request)));
    });

    app.post('/auth/refresh', async (request) => {
      const body = refreshBody.safeParse(request.body ?? {});
      if (!body.success) throw unauthorized('invalid_credentials');
      return refreshSession(ctx, 'merchant', body.data.refreshToken, (id) => activeStaffMember(ctx, id));
    });

    app.post('/auth/logout', async (request, reply) => {
      const body = refreshBody.safeParse(request.body ?? {});
      if (body.success) await closeSession(ctx, 'merchant', body.data.refreshToken);
      return reply.status(204).send();
    });
  };
}

export function merchantRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', merchantGuard(ctx));

    // Account

    app.get('/merchant/me', async (request) => merchantMe(ctx, staffOf(request)));

    app.post('/merchant/password', async (request, reply) => {
      const staff = staffOf(request);
      const body = parse(passwordChange, request.body);
      const user = await ctx.db.selectFrom('merchant_users').select('password_hash').where('id', '=', staff.id).executeTakeFirstOrThrow();
      if (!(await verifyPassword(body.currentPassword, user.password_hash))) throw unprocessable('invalid_password');
      if (!passwordLongEnough(body.newPassword)) throw unprocessable('password_short');
      const hash = await hashPassword(body.newPassword);
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('merchant_users').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', staff.id).execute();
        await revokeAllSessions(tx, 'merchant', staff.id, now, staff.sessionId);
      });
      return reply.status(204).send();
    });

    app.get('/merchant/devices', async (request) => ({ items: await listDevices(ctx, 'merchant', request.principal!) }));

    app.delete('/merchant/devices/:id', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      if (!(await revokeDevice(ctx, 'merchant', request.principal!, id))) throw notFound();
      return reply.status(204).send();
    });

    app.post('/merchant/push-token', async (request, reply) => {
      const staff = staffOf(request);
      await savePushToken(ctx, 'merchant', staff.id, staff.sessionId, parse(pushBody, request.body).token);
      return reply.status(204).send();
    });

    // The till

    app.post('/merchant/scan', async (request) => scanPass(ctx, staffOf(request), parse(scanBody, request.body).code));

    app.post('/merchant/transactions', async (request, reply) => {
      const receipt = await redeem(ctx, staffOf(request), parse(redeemBody, request.body));
      return reply.status(201).send(receipt);
    });

    app.get('/merchant/transactions', async (request) => {
      const query = parse(salesQuery, request.query);
      return merchantSales(ctx, staffOf(request), { ...query, all: query.all === '1' || query.all === 'true' });
    });

    app.post('/merchant/transactions/:id/refund', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      await refundSale(ctx, staffOf(request), id, parse(refundBody, request.body).reason);
      return reply.status(204).send();
    });

    app.get('/merchant/report', async (request) => salesReport(ctx, ownerOf(request).merchantId, parse(reportQuery, request.query)));

    // The shop

    app.patch('/merchant/profile', async (request, reply) => {
      await updateShopProfile(ctx, ownerOf(request), parse(shopProfileBody, request.body));
      return reply.status(204).send();
    });

    app.post('/merchant/logo', { config: { oversizeCode: 'logo_size' } }, async (request, reply) => {
      await saveLogo(ctx, ownerOf(request), parse(logoBody, request.body).dataUrl);
      return reply.status(204).send();
    });

    app.get('/merchant/logo', async (request, reply) => {
      const logo = await ctx.db.selectFrom('merchant_logos').select(['mime', 'data']).where('merchant_id', '=', staffOf(request).merchantId).executeTakeFirst();
      if (!logo) throw notFound();
      return reply.type(logo.mime).header('Cache-Control', 'no-cache').send(Buffer.from(logo.data));
    });

    app.get('/merchant/branches', async (request) => ({ items: await listBranches(ctx, staffOf(request).merchantId) }));

    app.post('/merchant/branches', async (request, reply) => {
      return reply.status(201).send(await addBranch(ctx, ownerOf(request), parse(branchBody, request.body)));
    });

    app.patch('/merchant/branches/:id', async (request) => {
      const { id } = parse(idParam, request.params);
      return updateBranch(ctx, ownerOf(request), id, parse(branchBody, request.body));
    });

    app.delete('/merchant/branches/:id', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      await deleteBranch(ctx, ownerOf(request), id);
      return reply.status(204).send();
    });

    app.get('/merchant/staff', async (request) => ({ items: await listStaff(ctx, ownerOf(request).merchantId) }));

    app.post('/merchant/staff', async (request, reply) => {
      const id = await addStaff(ctx, ownerOf(request), parse(newStaffBody, request.body));
      return reply.status(201).send({ id });
    });

    app.patch('/merchant/staff/:id/profile', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      await updateStaffProfile(ctx, ownerOf(request), id, parse(staffProfileBody, request.body));
      return reply.status(204).send();
    });

    app.patch('/merchant/staff/:id/password', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      await resetStaffPassword(ctx, ownerOf(request), id, parse(newPasswordBody, request.body).password);
      return reply.status(204).send();
    });

    app.patch('/merchant/staff/:id', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      await setStaffActive(ctx, ownerOf(request), id, parse(activeBody, request.body).active);
      return reply.status(204).send();
    });

    app.delete('/merchant/staff/:id', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      await removeStaff(ctx, ownerOf(request), id);
      return reply.status(204).send();
    });

    app.get('/merchant/offers', async (request) => ({ items: await listShopOffers(ctx, ownerOf(request).merchantId) }));

    app.post('/merchant/offers', async (request, reply) => {
      return reply.status(201).send(await proposeOffer(ctx, ownerOf(request), parse(newOfferBody, request.body)));
    });

    // Notices and reports

    app.get('/merchant/notifications', async (request) => listNotices(ctx.db, { merchantId: staffOf(request).merchantId }));

    app.post('/merchant/notifications/read', async (request, reply) => {
      await markAllNoticesRead(ctx.db, { merchantId: staffOf(request).merchantId }, ctx.clock.now());
      return reply.status(204).send();
    });

    app.post('/merchant/notifications/:id/read', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      if (!(await markNoticeRead(ctx.db, { merchantId: staffOf(request).merchantId }, id, ctx.clock.now()))) throw notFound();
      return reply.status(204).send();
    });

    app.get('/merchant/reports', async (request) => ({ items: await shopReports(ctx, ownerOf(request).merchantId) }));

    app.get('/merchant/reports/:id', async (request) => {
      const { id } = parse(idParam, request.params);
      return shopReport(ctx, ownerOf(request).merchantId, id);
    });

    app.post('/merchant/reports/:id/reply', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      const owner = ownerOf(request);
      await shopReply(ctx, owner.merchantId, owner.id, id, parse(replyBody, request.body).reply);
      return reply.status(204).send();
    });
  };
}
