import { z } from 'zod';
import { HOME_BANNER_TYPE, homeBanners, homeGoodsPage, openCities } from '../domain/home.ts';
import { ok } from '../http/envelope.ts';
import { field, route, type RouteDef } from '../http/route.ts';

const longitude = field
  .number('经度')
  .pipe(z.number().min(-180, { error: '经度格式不正确' }).max(180, { error: '经度格式不正确' }));
const latitude = field
  .number('纬度')
  .pipe(z.number().min(-90, { error: '纬度格式不正确' }).max(90, { error: '纬度格式不正确' }));

/** Browsing the home tab, the city lists and registration need no login. */
export const homeRoutes: RouteDef[] = [
  route({
    name: 'visit/default/opencity',
    method: 'GET',
    auth: false,
    params: z.object({ longitude: longitude.optional(), latitude: latitude.optional() }),
    async handler({ db, params }) {
      const { longitude: lng, latitude: lat } = params;
      // 0,0 is what a phone sends before it has been located: no position.
      const position =
        lng !== undefined && lat !== undefined && (lng !== 0 || lat !== 0)
          ? { longitude: lng, latitude: lat }
          : null;
      return ok(await openCities(db, position));
    },
  }),
  route({
    name: 'visit/default/banner',
    method: 'GET',
    auth: false,
    params: z.object({ type: field.int('类型').optional().default(HOME_BANNER_TYPE) }),
    async handler({ db, params, origin }) {
      return ok(await homeBanners(db, params.type, origin));
    },
  }),
  route({
    name: 'default/index',
    method: 'GET',
    auth: false,
    params: z.object({
      page: field
        .int('页码')
        .pipe(z.number().min(1, { error: '页码格式不正确' }).max(100000, { error: '页码格式不正确' }))
        .optional()
        .default(1),
    }),
    async handler({ db, params, origin }) {
      return ok(await homeGoodsPage(db, params.page, origin));
    },
  }),
];
