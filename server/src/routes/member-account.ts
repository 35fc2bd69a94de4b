import type { FastifyPluginAsync } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { closeSession, listDevices, openSession, refreshSession, revokeAllSessions, revokeDevice } from '../auth/sessions.js';
import { notFound, unauthorized, unprocessable } from '../errors.js';
import { deviceOf, memberGuard, memberOf } from '../http/guards.js';
import { parse } from '../http/plumbing.js';
import { deleteMember, loadMember, photoSides, profileBody, profileJson, registerMember, registrationBody, updateProfile } from '../domain/members.js';
import { normalizeEmail, passwordLongEnough } from '../domain/rules.js';
import { savePushToken } from '../domain/push-tokens.js';

const credentials = z.object({ email: z.string().max(300), password: z.string().max(1024) });
const refreshBody = z.object({ refreshToken: z.string().max(300) });
const passwordChange = z.object({ currentPassword: z.string().max(1024), newPassword: z.string().max(1024) });
const passwordOnly = z.object({ password: z.string().max(1024) });
const pushBody = z.object({ token: z.string().min(1).max(4096) });
const idParam = z.object({ id: z.string().min(1).max(100) });

/** Photos travel inside the JSON: two ID photos of 1.5 MB each, in Base64, with room to spare. */
const photoBodyLimit = 5 * 1024 * 1024;

export function memberAuthRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.post('/auth/member/login', async (request) => {
      const body = parse(credentials, request.body);
      const email = normalizeEmail(body.email);
      ctx.limiter.hit(`member-login:${request.ip}:${email}`, ctx.settings.rateLimits.login);
      const member = await ctx.db.selectFrom('members').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
      const ok = await verifyPassword(body.password, member?.password_hash ?? (await decoyHash()));
      if (!member || !ok) throw unauthorized('invalid_credentials');
      return openSession(ctx, ctx.db, 'member', member.id, deviceOf(request));
    });

    app.post(
      '/auth/member/register',
      { bodyLimit: photoBodyLimit, config: { oversizeCode: 'invalid_photo' } },
      async (request, reply) => {
        ctx.limiter.hit(`member-register:${request.ip}`, ctx.settings.rateLimits.register);
        const body = parse(registrationBody, request.body);
        const id = await registerMember(ctx, body);
        return reply.status(201).send(await openSession(ctx, ctx.db, 'member', id, deviceOf(request)));
      },
    );

    app.post('/auth/member/refresh', async (request) => {
      const body = refreshBody.safeParse(request.body ?? {});
      if (!body.success) throw unauthorized('invalid_code');
      return refreshSession(ctx, 'member', body.data.refreshToken, async (id) => {
        const member = await ctx.db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
        return member !== undefined;
      });
    });

    app.post('/auth/member/logout', async (request, reply) => {
      const body = refreshBody.safeParse(request.body ?? {});
      if (body.success) await closeSession(ctx, 'member', body.data.refreshToken);
      return reply.status(204).send();
    });
  };
}

export function memberAccountRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.addHook('onRequest', memberGuard(ctx));

    const profile = async (memberId: string) => {
      const member = await loadMember(ctx.db, memberId);
      return profileJson(member, await photoSides(ctx.db, memberId), ctx.clock.now());
    };

    app.get('/member/me', async (request) => profile(memberOf(request).subjectId));

    app.patch('/member/me', { bodyLimit: photoBodyLimit, config: { oversizeCode: 'invalid_photo' } }, async (request) => {
      const me = memberOf(request);
      await updateProfile(ctx, me.subjectId, parse(profileBody, request.body));
      return profile(me.subjectId);
    });

    /** Changing the password keeps this device signed in and ends every other session. */
    app.post('/member/password', async (request, reply) => {
      const me = memberOf(request);
      const body = parse(passwordChange, request.body);
      const member = await loadMember(ctx.db, me.subjectId);
      if (!(await verifyPassword(body.currentPassword, member.password_hash))) throw unprocessable('invalid_password');
      if (!passwordLongEnough(body.newPassword)) throw unprocessable('password_short');
      const hash = await hashPassword(body.newPassword);
      const now = ctx.clock.now();
      await ctx.db.transaction().execute(async (tx) => {
        await tx.updateTable('members').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', me.subjectId).execute();
        await revokeAllSessions(tx, 'member', me.subjectId, now, me.sessionId);
      });
      return reply.status(204).send();
    });

    app.post('/member/me/delete', async (request, reply) => {
      const me = memberOf(request);
      const body = parse(passwordOnly, request.body);
      const member = await loadMember(ctx.db, me.subjectId);
      if (!(await verifyPassword(body.password, member.password_hash))) throw unprocessable('invalid_password');
      await ctx.db.transaction().execute((tx) => deleteMember(tx, me.subjectId));
      return reply.status(204).send();
    });

    app.get('/member/devices', async (request) => ({ items: await listDevices(ctx, 'member', memberOf(request)) }));

    app.delete('/member/devices/:id', async (request, reply) => {
      const { id } = parse(idParam, request.params);
      if (!(await revokeDevice(ctx, 'member', memberOf(request), id))) throw notFound();
      return reply.status(204).send();
    });

    app.post('/member/push-token', async (request, reply) => {
      const me = memberOf(request);
      const { token } = parse(pushBody, request.body);
      await savePushToken(ctx, 'member', me.subjectId, me.sessionId, token);
      return reply.status(204).send();
    });
  };
}
