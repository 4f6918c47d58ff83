import type { DataOf, HomeBanner, OpenCityRow } from '@lanjing/contract';
import type { DB } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { distanceKm } from './geo.ts';
import { yuan } from './money.ts';

/** Goods per page of the home tab's list. */
export const HOME_PAGE_SIZE = 6;

export { HOME_BANNER_TYPE } from '@lanjing/contract';

/**
 * A picture address as the client can load it: our own files are kept as server paths
 * ("/static/goods/x.svg") and answered at the address the client reached us at, so the same data
 * serves http and https, a phone on the network and the journeys alike.
 */
function pictureUrl(origin: string, stored: string): string {
  return stored.startsWith('/') ? `${origin}${stored}` : stored;
}

type Position = { latitude: number; longitude: number };

const citiesQuery = prepared((db) => db.selectFrom('open_cities').selectAll().orderBy('sort').orderBy('id'));

/**
 * The open cities. Without a position in the order the operator set; with one, nearest first,
 * so that a client taking the first city takes the one it is in or next to.
 */
export async function openCities(db: DB, position: Position | null): Promise<OpenCityRow[]> {
  const rows = await citiesQuery.all(db, {});
  if (!position) return rows.map((row) => ({ cid: row.id, name: row.name }));
  return rows
    .map((row) => ({
      cid: row.id,
      name: row.name,
      distance: Math.round(distanceKm(position, row) * 10) / 10,
    }))
    .sort((a, b) => a.distance - b.distance);
}

export async function homeBanners(db: DB, type: number, origin: string): Promise<HomeBanner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'pic_url', 'page_url', 'title'])
    .where('type', '=', type)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, pic_url: pictureUrl(origin, row.pic_url) }));
}

/** "已售 128 件": the text under the price. */
function salesText(sales: number): string {
  return `已售 ${sales} 件`;
}

const firstCategoryQuery = prepared((db) =>
  db.selectFrom('goods_categories').select(['id', 'name']).orderBy('sort').orderBy('id').limit(1),
);

const goodsPageQuery = prepared((db, v: { categoryId: number; offset: number }) =>
  db
    .selectFrom('goods')
    .select(['id', 'name', 'cover_pic', 'price_fen', 'original_price_fen', 'sales'])
    .where('category_id', '=', v.categoryId)
    .where('status', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(HOME_PAGE_SIZE)
    .offset(v.offset),
);

/**
 * One page of the first category's goods on sale. A page past the last one is an empty list; the
 * category itself is always answered so that the client finds `cat_list[0]`.
 */
export async function homeGoodsPage(db: DB, page: number, origin: string): Promise<DataOf<'default/index'>> {
  const category = await firstCategoryQuery.first(db, {});
  if (!category) return { cat_list: [], page, page_size: HOME_PAGE_SIZE };
  const offset = (page - 1) * HOME_PAGE_SIZE;
  const rows = await goodsPageQuery.all(db, { categoryId: category.id, offset });
  const goods_list = rows.map((row) => ({
    id: row.id,
    name: row.name,
    pic_url: pictureUrl(origin, row.cover_pic),
    price: yuan(row.price_fen),
    original_price: yuan(row.original_price_fen),
    sales: salesText(row.sales),
  }));
  return {
    cat_list: [{ id: category.id, name: category.name, goods_list }],
    page,
    page_size: HOME_PAGE_SIZE,
  };
}
