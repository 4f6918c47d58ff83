import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { reverseGeocode } from '../../domain/geo.ts';
import type { ApiDeps } from '../api.ts';

/** A coordinate in degrees; an empty or missing one is refused rather than read as 0. */
const degrees = (limit: number) =>
  z.string().trim().min(1).transform(Number).pipe(z.number().min(-limit).max(limit));
const query = z.object({ latitude: degrees(90), longitude: degrees(180) });

/**
 * The reverse-geocoding service the app's geocoding setting points at: GCJ-02 degrees in,
 * `{province, city, district}` of the nearest listed city out.
 */
export async function register(app: FastifyInstance, _deps: Omit<ApiDeps, 'routes'>) {
  app.get('/geo/reverse', async (request, reply) => {
    const parsed = query.safeParse(request.query);
    if (!parsed.success) {
      reply.code(400);
      return { msg: '经纬度格式不正确' };
    }
    const address = reverseGeocode(parsed.data.latitude, parsed.data.longitude);
    if (!address) {
      reply.code(404);
      return { msg: '不在服务范围内' };
    }
    return address;
  });
}
