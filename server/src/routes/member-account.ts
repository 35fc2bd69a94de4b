/*
 * Holds the routes for a member's sign-in and for the account behind it, as two plugins. The first
 * works without a session: login, registration, refresh and logout rely on what the request body
 * carries. The second puts a guard in front of its routes, which then take the member and session
 * ids from the request's session. Changing the password and deleting the account also ask for the
 * current password, and their database writes run in a transaction.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { api, refreshBody } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import { decoyHash, hashPassword, verifyPassword } from '../auth/passwords.js';
import { accountHash } from '../auth/hash-queue.js';
import { closeSession, listDevices, openSession, refreshSession, revokeAllSessions, revokeDevice } from '../auth/sessions.js';
import { openCheckedSession } from '../auth/checked-sign-in.js';
import type { AttemptOutcome } from '../auth/sign-in-backoff.js';
import { notFound, unauthorized, unprocessable } from '../errors.js';
import { deviceOf, memberGuard, memberOf } from '../http/guards.js';
import { declare } from '../http/contract.js';
import { conditional, profileTag } from '../http/conditional.js';
import { idPhotosBodyLimit } from '../http/body-limits.js';
import { limitOnArrival, passwordChecksOnArrival } from '../http/rate-limits.js';
import { deleteMember, loadMember, loadProfile, photoSides, profileJson, registerMember, updateProfile } from '../domain/members.js';
import { normalizeEmail, passwordLongEnough } from '../domain/rules.js';
import { savePushToken } from '../domain/push-tokens.js';
import { answerOnce, isKeptRepeat } from '../http/request-keys.js';


export function memberAuthRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    // Two limits apply: one per address on arrival, and one per address and e-mail once the body
    // is read. The attempt is then opened, the password checked, and the attempt closed with its
    // outcome.
    app.post(api.memberLogin.path, { ...declare(api.memberLogin), ...limitOnArrival(ctx, 'loginAddress', (r) => r.ip) }, async (request) => {
      const body = request.body;
      // Normalized first, because the limit key, the attempt key and the lookup must all use the
      // same spelling.
      const email = normalizeEmail(body.email);
      await ctx.limiter.hit(`member:${request.ip}:${email}`, 'login');
      const account = `member:${email}`;
      const attempt = await ctx.signIns.begin(account);
      // Stays like this if the database or the hashing throws, so such an error is not reported as
      // a wrong password.
      let outcome: AttemptOutcome = 'abandoned';
      try {
        const member = await ctx.db.selectFrom('members').select(['id', 'password_hash']).where('email', '=', email).executeTakeFirst();
        // An unknown e-mail is checked against a decoy hash, so it costs a password check too and
        // the response time gives little away. The result alone is therefore not enough; the next
        // line also requires a member.
        const ok = await verifyPassword(body.password, member?.password_hash ?? (await decoyHash()));
        outcome = member && ok ? 'succeeded' : 'failed';
        if (!member || !ok) throw unauthorized('invalid_credentials');
        // The password may have been changed while it was checked: then it is wrong now.
        const opened = await openCheckedSession(ctx, 'member', member, deviceOf(request));
        if (!opened) {
          // The outcome already says succeeded at this point and has to be set back before the
          // finally block reports it.
          outcome = 'failed';
          throw unauthorized('invalid_credentials');
        }
        return opened;
      } finally {
        // Runs on every way out once the attempt has begun, so each begin is matched by an end.
        await ctx.signIns.end(account, attempt, outcome);
      }
    });

    // bodyLimit and config stand after the spreads, so they win over the same keys there. config
    // is replaced whole, not merged.
    app.post(
      api.memberRegister.path,
      {
        ...declare(api.memberRegister),
        ...limitOnArrival(ctx, 'register', (r) => `member:${r.ip}`),
        bodyLimit: idPhotosBodyLimit,
        config: { oversizeCode: 'invalid_photo' },
      },
      async (request, reply) => {
        const id = await registerMember(ctx, request.body);
        // The answer already carries a session, so a new member needs no separate login.
        return reply.status(201).send(await openSession(ctx, ctx.db, 'member', id, deviceOf(request)));
      },
    );

    app.post(api.memberRefresh.path, { ...declare(api.memberRefresh), ...limitOnArrival(ctx, 'refreshAddress', (r) => r.ip) }, async (request) => {
      // An absent body becomes an empty object, which fails the check and gives a 401 like any
      // other malformed one.
      const body = refreshBody.safeParse(request.body ?? {});
      if (!body.success) throw unauthorized('invalid_code');
      // Counts by the part before the first dot, so abc.def is counted under abc and the rest of
      // the token stays out of the limiter key.
      await ctx.limiter.hit(`member:${body.data.refreshToken.split('.')[0]}`, 'refresh');
      // The callback tells refreshSession whether the member row still exists, which it doesn't
      // once the account is deleted.
      return refreshSession(ctx, 'member', body.data.refreshToken, async (id) => {
        const member = await ctx.db.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst();
        return member !== undefined;
      });
    });

    app.post(api.memberLogout.path, declare(api.memberLogout), async (request, reply) => {
      const body = refreshBody.safeParse(request.body ?? {});
      // A body without a usable token is not an error: the answer is 204 as well, so the app can
      // sign out regardless.
      if (body.success) await closeSession(ctx, 'member', body.data.refreshToken);
      return reply.status(204).send();
    });
  };
}

export function memberAccountRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    // The limit keys and handlers below call memberOf, so they depend on this guard having run
    // first.
    app.addHook('onRequest', memberGuard(ctx));

    // Reads the member and photo sides from the database again, so the answer to a change shows
    // what was stored, not what was sent.
    const profile = async (memberId: string) => {
      const member = await loadMember(ctx.db, memberId);
      return profileJson(member, await photoSides(ctx.db, memberId), ctx.clock.now());
    };

    app.get(api.profile.path, { ...declare(api.profile), ...conditional(ctx, api.profile.answers[200], profileTag(ctx)) }, async (request) =>
      loadProfile(ctx.store, memberOf(request).subjectId, ctx.clock.now()));

    // Limited per member: besides the uploads, its "taken" answers would tell whose an e-mail or phone is.
    const profileChanges = limitOnArrival(ctx, 'profile', (r) => `member:${memberOf(r).subjectId}`);
    app.patch(api.updateProfile.path, { ...declare(api.updateProfile), ...profileChanges, bodyLimit: idPhotosBodyLimit, config: { oversizeCode: 'invalid_photo' } }, async (request) => {
      const me = memberOf(request);
      await updateProfile(ctx, me.subjectId, request.body);
      return profile(me.subjectId);
    });

    // Checks of the current password are limited per session and per member, counted on arrival:
    // a stolen session cannot guess its way to the password, nor fill the hashing with guesses,
    // nor spend the checks of the member's own sessions.
    const passwordChecks = passwordChecksOnArrival(ctx, (r) => ({ person: `member:${memberOf(r).subjectId}`, session: memberOf(r).sessionId }));

    /** Changing the password keeps this device signed in and ends every other session. */
    const passwordChange = passwordChecksOnArrival(ctx, (r) => ({ person: `member:${memberOf(r).subjectId}`, session: memberOf(r).sessionId }), (r) =>
      isKeptRepeat(ctx, r, { kind: 'member', id: memberOf(r).subjectId }));
    app.post(api.memberPassword.path, { ...declare(api.memberPassword), ...passwordChange }, async (request, reply) => {
      const me = memberOf(request);
      const body = request.body;
      // Sent again after a lost answer, with its key: done already, whatever the password is now.
      return answerOnce(ctx, request, reply, { kind: 'member', id: me.subjectId }, 204, async (keep) => {
        // Shared by the check of the old password and the hashing of the new one, so both are
        // booked under the same account.
        const use = accountHash(`member:${me.subjectId}`);
        const member = await loadMember(ctx.db, me.subjectId);
        // Checked before the length of the new password, so when both are wrong the answer is
        // invalid_password.
        if (!(await verifyPassword(body.currentPassword, member.password_hash, use))) throw unprocessable('invalid_password');
        if (!passwordLongEnough(body.newPassword)) throw unprocessable('password_short');
        // Hashing is slow on purpose, so it is done before the transaction opens and doesn't hold
        // it up.
        const hash = await hashPassword(body.newPassword, use);
        const now = ctx.clock.now();
        // The new hash, the ended sessions and the kept answer commit together. If the answer were
        // kept separately, a failure in between would leave the password changed, and a resend
        // would then be checked against the new one and refused.
        await ctx.db.transaction().execute(async (tx) => {
          await tx.updateTable('members').set({ password_hash: hash, updated_at: now.toISOString() }).where('id', '=', me.subjectId).execute();
          // The last argument is the session to spare, the one making this request.
          await revokeAllSessions(tx, 'member', me.subjectId, now, me.sessionId);
          await keep?.(tx, undefined);
        });
      }, { secretBody: true });
    });

    app.post(api.deleteAccount.path, { ...declare(api.deleteAccount), ...passwordChecks }, async (request, reply) => {
      const me = memberOf(request);
      const body = request.body;
      const member = await loadMember(ctx.db, me.subjectId);
      // A valid session is not enough to delete the account; the password has to be given again.
      if (!(await verifyPassword(body.password, member.password_hash, accountHash(`member:${me.subjectId}`)))) throw unprocessable('invalid_password');
      await ctx.db.transaction().execute((tx) => deleteMember(tx, me.subjectId));
      return reply.status(204).send();
    });

    app.get(api.memberDevices.path, declare(api.memberDevices), async (request) => ({ items: await listDevices(ctx, 'member', memberOf(request)) }));

    app.delete(api.memberRevokeDevice.path, declare(api.memberRevokeDevice), async (request, reply) => {
      const { id } = request.params;
      // A false result becomes a 404, so the app can tell that nothing was revoked.
      if (!(await revokeDevice(ctx, 'member', memberOf(request), id))) throw notFound();
      return reply.status(204).send();
    });

    const pushTokens = limitOnArrival(ctx, 'pushToken', (r) => `member:${memberOf(r).subjectId}`);
    app.post(api.memberPushToken.path, { ...declare(api.memberPushToken), ...pushTokens }, async (request, reply) => {
      const me = memberOf(request);
      const { token } = request.body;
      // Saved with the session id as well as the member id, so the token is tied to this sign-in.
      await savePushToken(ctx, 'member', me.subjectId, me.sessionId, token);
      return reply.status(204).send();
    });
  };
}
