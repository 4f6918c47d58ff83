/*
 * Answers the public home tab: the open cities, the carousel banners and a page of goods. The city
 * handler first turns the two sent coordinates into one position, while the banner and goods
 * handlers pass on the request's origin.
 */
import { sentPosition } from '../domain/geo.ts';
import { homeBanners, homeGoodsPage, openCities } from '../domain/home.ts';
import { ok } from '../http/envelope.ts';
import { route, type RouteDef } from '../http/route.ts';

/** Browsing the home tab, the city lists and registration need no login. */
export const homeRoutes: RouteDef[] = [
  route('visit/default/opencity', async ({ db, params }) => {
    return ok(await openCities(db, sentPosition(params.latitude, params.longitude)));
  }),
  route('visit/default/banner', async ({ db, params, origin }) => {
    return ok(await homeBanners(db, params.type, origin));
  }),
  route('default/index', async ({ db, params, origin }) => {
    return ok(await homeGoodsPage(db, params.page, origin));
  }),
];
