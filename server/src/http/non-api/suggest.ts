import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { suggestGoodsNames } from '../../domain/mall/catalogue.ts';
import type { ApiDeps } from '../api.ts';

const query = z.object({ code: z.string().optional(), q: z.string().max(50).optional().default('') });

/**
 * The search-suggestion service the app's suggestion setting points at: GET with `code` and `q`,
 * `{q, result: [[name, sales], …]}` from the names of the goods on sale.
 */
export async function register(app: FastifyInstance, deps: Omit<ApiDeps, 'routes'>) {
  app.get('/suggest', async (request, reply) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) {
      reply.code(400);
      return { q: '', result: [] };
    }
    const rows = await suggestGoodsNames(deps.db, parsed.data.q);
    return { q: parsed.data.q, result: rows.map((row) => [row.name, String(row.sales)]) };
  });
}
