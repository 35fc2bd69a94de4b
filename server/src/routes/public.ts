import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { api } from '@qorvi/contract';
import type { AppContext } from '../context.js';
import { declare } from '../http/contract.js';
import { nearby } from '../domain/catalog.js';
import { loadSectors, sectorTreeJson } from '../domain/sectors.js';

export function publicRoutes(ctx: AppContext): FastifyPluginAsyncZod {
  return async (app) => {
    /** The gate screen's figures: every member account, and the shops that are open for business. */
    app.get(api.counts.path, declare(api.counts), async () => {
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
    app.get(api.sectors.path, declare(api.sectors), async () => sectorTreeJson(await loadSectors(ctx.db)));

    /** Branches around a point, nearest first, as a top-level list. */
    app.get(api.nearby.path, declare(api.nearby), async (request) => nearby(ctx, request.query));
  };
}
