import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { AppContext } from '../context.js';
import { authenticate, authenticateFromCache, cleanDeviceName } from '../auth/sessions.js';
import type { Principal, Staff } from '../domain/principals.js';
import { forbidden, unauthorized } from '../errors.js';


declare module 'fastify' {
  interface FastifyRequest {
    principal?: Principal;
    staff?: Staff;
  }
}

/**
 * Checks the token and its session. A plain hook (no promise): most polls find their session in
 * this process's cache and pass without a wait; the others wait for the sessions table.
 */
export function memberGuard(ctx: AppContext) {
  return (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    let known: Principal | undefined;
    try {
      known = authenticateFromCache(ctx, 'member', request.headers.authorization);
    } catch (error) {
      return done(error as Error);
    }
    if (known) {
      request.principal = known;
      return done();
    }
    authenticate(ctx, 'member', request.headers.authorization).then((principal) => {
      request.principal = principal;
      done();
    }, done);
  };
}

/** Checks the token, then that the person still works for the shop (paused or removed people are refused). */
export function merchantGuard(ctx: AppContext) {
  return async (request: FastifyRequest) => {
    const principal = await authenticate(ctx, 'merchant', request.headers.authorization);
    const row = await ctx.db
      .selectFrom('merchant_users')
      .innerJoin('merchants', 'merchants.id', 'merchant_users.merchant_id')
      .select([
        'merchant_users.id',
        'merchant_users.merchant_id',
        'merchant_users.role',
        'merchant_users.branch_id',
        'merchant_users.name',
        'merchant_users.status',
        'merchants.status as merchant_status',
      ])
      .where('merchant_users.id', '=', principal.subjectId)
      .executeTakeFirst();
    if (!row || row.status !== 'ACTIVE') throw unauthorized();
    request.principal = principal;
    request.staff = {
      id: row.id,
      sessionId: principal.sessionId,
      merchantId: row.merchant_id,
      role: row.role === 'OWNER' ? 'OWNER' : 'CASHIER',
      branchId: row.branch_id,
      name: row.name,
      merchantStatus: row.merchant_status,
    };
  };
}

export function memberOf(request: FastifyRequest): Principal {
  if (!request.principal) throw unauthorized();
  return request.principal;
}

export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw unauthorized();
  return request.staff;
}

/** Owner-only operations refuse cashiers whatever the app shows them. */
export function ownerOf(request: FastifyRequest): Staff {
  const staff = staffOf(request);
  if (staff.role !== 'OWNER') throw forbidden();
  return staff;
}

export function deviceOf(request: FastifyRequest): { name: string; ip: string } {
  return { name: cleanDeviceName(request.headers['x-device-name']), ip: request.ip };
}
