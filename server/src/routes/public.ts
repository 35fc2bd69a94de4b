import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { nearby } from '../domain/catalog.js';
import { loadSectors, sectorTreeJson } from '../domain/sectors.js';

export function publicRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    /** The gate screen's figures: every member account, and the shops that are open for business. */
    app.get('/public/counts', async () => {
      const [members, merchants] = await Promise.all([
        ctx.db.selectFrom('members').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
        ctx.db
          .selectFrom('merchants')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('status', '=', 'ACTIVE')
          .executeTakeFirstOrThrow(),
      ]);
      return { members: Number(members.n), merchants: Number(merchants.n) };
    });

    /** The sector tree, as a top-level list (the merchant side accepts nothing else). */
    app.get('/sectors', async () => sectorTreeJson(await loadSectors(ctx.db)));

    /** Branches around a point, nearest first, as a top-level list. */
    app.get('/merchants/nearby', async (request) => nearby(ctx, (request.query ?? {}) as Record<string, unknown>));
  };
}
