/*
 * Serves the operator's side of goods, banners and open cities: list and detail reads, and saves
 * that refuse bad input by throwing a Refusal. A goods form passes the checks that need no
 * database first, then one transaction matches its names against the stored rows, writes the
 * differences and reads the detail back. Prices come in as text, are stored in fen and go out
 * through fenAndYuan. The saves answer the record before and after, with null before for a new
 * one, and treat a missing or zero id as a creation.
 */
import type { DB } from '../../db/index.ts';
import { now } from '../../db/portable.ts';
import { fenAndYuan, fenFromYuan } from '../money.ts';
import { Refusal } from '../refusal.ts';
import { contains } from '../search.ts';
import { attributesOf, attrKey, parseList } from './catalogue.ts';
import { onePage } from '../paging.ts';

/*
 * The catalogue as the merchant operator keeps it: goods with pictures, attribute groups and
 * their combinations (price and stock each), on or off sale; the home banners; the open cities.
 * Saving goods keeps the ids of groups, values and combinations whose names stay, so carts and
 * orders that point at them keep pointing at the same thing.
 */

function priceFen(text: string, label: string, allowZero = false): number {
  const fen = fenFromYuan(text);
  // A null from fenFromYuan is refused in both modes. Only the original price in saveGoods passes
  // allowZero, so "0" is accepted there and refused for the selling price and the combinations.
  if (fen === null || (!allowZero && fen <= 0)) throw new Refusal(`${label}须大于0，最多两位小数`);
  return fen;
}

export async function goodsRows(
  db: DB,
  filter: { q: string; onSale: 'all' | 'on' | 'off'; page: number; pageSize: number },
) {
  let query = db.selectFrom('goods');
  // Status 1 is on sale and 0 is off; 'all' adds no condition, so both appear.
  if (filter.onSale !== 'all') query = query.where('status', '=', filter.onSale === 'on' ? 1 : 0);
  const q = filter.q.trim();
  if (q) query = query.where(contains('name', q));
  // The id settles the order of goods with an equal sort, so a row keeps its place from one page
  // to the next.
  const { rows, total } = await onePage(query, filter, (filtered) =>
    filtered.selectAll().orderBy('sort', 'desc').orderBy('id', 'desc'),
  );
  return { rows: await goodsViews(db, rows), total };
}

type GoodsRow = Awaited<ReturnType<typeof findGoods>>;

/**
 * Status is not looked at here, unlike onSaleGoods, so goods that are off sale can still be opened
 * and edited.
 */
async function findGoods(db: DB, id: number) {
  const goods = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
  if (!goods) throw new Refusal('商品不存在');
  return goods;
}

async function goodsViews(db: DB, rows: GoodsRow[]) {
  const ids = rows.map((g) => g.id);
  // One grouped sum covers all the listed goods. The length test keeps an empty list out of the
  // "in" condition, and goods without combinations get no row here, which is why the view falls
  // back to 0.
  const stock = ids.length
    ? await db
        .selectFrom('goods_skus')
        .select((eb) => ['goods_id', eb.fn.coalesce(eb.fn.sum<number>('stock'), eb.val(0)).as('stock')])
        .where('goods_id', 'in', ids)
        .groupBy('goods_id')
        .execute()
    : [];
  const categories = await db.selectFrom('goods_categories').select(['id', 'name']).execute();
  const categoryName = new Map(categories.map((c) => [c.id, c.name]));
  const stockOf = new Map(stock.map((s) => [s.goods_id, Number(s.stock)]));
  // The views keep the order of the rows given, so callers that pass a single row can take the
  // first element as its view.
  return rows.map((g) => ({
    id: g.id,
    name: g.name,
    category_id: g.category_id,
    category_name: categoryName.get(g.category_id) ?? '',
    price: fenAndYuan(g.price_fen),
    cover_pic: g.cover_pic,
    stock: stockOf.get(g.id) ?? 0,
    sales: g.sales,
    on_sale: g.status === 1,
    sort: g.sort,
    created_at: g.created_at,
  }));
}

/**
 * Inside saveGoods this runs on the transaction, so it sees that save's own writes before they are
 * committed.
 */
export async function goodsDetailForOperator(db: DB, id: number) {
  const goods = await findGoods(db, id);
  const [row] = await goodsViews(db, [goods]);
  const { groups, attrs } = await attributesOf(db, id);
  const skus = await db
    .selectFrom('goods_skus')
    .selectAll()
    .where('goods_id', '=', id)
    .orderBy('id')
    .execute();
  // Maps an id to the whole attribute, not just its name, because ordering a combination's values
  // also needs their group_id.
  const attrName = new Map(attrs.map((a) => [a.id, a]));
  // attr_key lists ids in ascending order, which need not be the groups' order. With key "7,12",
  // where 12 belongs to the first group and 7 to the second, the sort by group position puts the
  // name of 12 first.
  const groupOrder = new Map(groups.map((g, i) => [g.id, i]));
  return {
    ...row,
    original_price: fenAndYuan(goods.original_price_fen),
    pics: parseList<string>(goods.pics),
    detail_html: goods.detail_html,
    attr_groups: groups.map((g) => ({
      id: g.id,
      name: g.name,
      values: attrs.filter((a) => a.group_id === g.id).map((a) => ({ id: a.id, name: a.name })),
    })),
    skus: skus.map((sku) => ({
      id: sku.id,
      // The values in the groups' order.
      attrs: sku.attr_key
        .split(',')
        .map((attrId) => attrName.get(Number(attrId)))
        .filter((a) => a !== undefined)
        .sort((a, b) => (groupOrder.get(a.group_id) ?? 0) - (groupOrder.get(b.group_id) ?? 0))
        .map((a) => a.name),
      price: fenAndYuan(sku.price_fen),
      stock: sku.stock,
    })),
    categories: await db
      .selectFrom('goods_categories')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
  };
}
export type GoodsDetailView = Awaited<ReturnType<typeof goodsDetailForOperator>>;

/**
 * The order of groups and of their values becomes their stored sort. A combination's attrs are
 * value names, not ids, and attrs[i] belongs to groups[i].
 */
export interface GoodsForm {
  id?: number;
  name: string;
  categoryId: number;
  price: string;
  originalPrice?: string;
  coverPic: string;
  pics: string[];
  detailHtml: string;
  sort: number;
  groups: Array<{ name: string; values: string[] }>;
  skus: Array<{ attrs: string[]; price: string; stock: number }>;
}

function checkForm(form: GoodsForm) {
  const groupNames = form.groups.map((g) => g.name.trim());
  // Names are compared trimmed because saveGoods stores and matches them trimmed; two names
  // differing only in outer spaces count as duplicates.
  if (new Set(groupNames).size !== groupNames.length) throw new Refusal('规格名不能重复');
  for (const group of form.groups) {
    const values = group.values.map((v) => v.trim());
    // A value may recur in another group but not within one: saveGoods keeps one id per name in
    // each group, so of two equal new values only the last id could be found again.
    if (new Set(values).size !== values.length) throw new Refusal(`规格“${group.name}”的值不能重复`);
  }
  const keys = new Set<string>();
  for (const sku of form.skus) {
    // Must come before the loop below, which reads form.groups[i] for every attrs position. For
    // goods without groups it demands an empty attrs list, and the duplicate test then allows just
    // one such combination.
    if (sku.attrs.length !== form.groups.length) throw new Refusal('每个规格组合须在每个规格中选一个值');
    sku.attrs.forEach((value, i) => {
      if (!form.groups[i].values.map((v) => v.trim()).includes(value.trim()))
        throw new Refusal(`规格“${form.groups[i].name}”没有值“${value}”`);
    });
    // The separator keeps different combinations apart: without it, "a" with "bc" and "ab" with
    // "c" would both become "abc".
    const key = sku.attrs.map((v) => v.trim()).join('\u0000');
    if (keys.has(key)) throw new Refusal('规格组合不能重复');
    keys.add(key);
  }
}

/**
 * Creates or updates goods with its groups, values and combinations, in one transaction;
 * `within` runs in it with the saved detail (the audit row). Answers the goods before (null
 * for new goods) and after.
 */
export async function saveGoods(
  db: DB,
  form: GoodsForm,
  within: (trx: DB, before: GoodsDetailView | null, after: GoodsDetailView) => Promise<void> = async () =>
    undefined,
) {
  checkForm(form);
  for (const picture of [form.coverPic, ...form.pics]) checkPicture(picture);
  const price = priceFen(form.price, '价格');
  // An absent or empty original price takes the selling price, while the text "0" is not empty and
  // is stored as zero.
  const original = form.originalPrice ? priceFen(form.originalPrice, '原价', true) : price;
  const skuPrices = form.skus.map((sku) => priceFen(sku.price, '规格价格'));
  return db.transaction().execute(async (trx) => {
    const category = await trx
      .selectFrom('goods_categories')
      .select('id')
      .where('id', '=', form.categoryId)
      .executeTakeFirst();
    if (!category) throw new Refusal('分类不存在');
    // Status, sales and mch_id are left out on purpose of an update's reach: editing goods neither
    // puts them on or off sale nor resets their sales count.
    const fields = {
      name: form.name.trim(),
      category_id: form.categoryId,
      price_fen: price,
      original_price_fen: original,
      cover_pic: form.coverPic,
      pics: JSON.stringify(form.pics),
      detail_html: form.detailHtml,
      sort: form.sort,
    };
    let goodsId: number;
    let before: GoodsDetailView | null = null;
    if (form.id) {
      // Has to be read before the first write, or it would show the new values; it also refuses an
      // id that does not exist.
      before = await goodsDetailForOperator(trx, form.id);
      goodsId = form.id;
      await trx.updateTable('goods').set(fields).where('id', '=', goodsId).execute();
    } else {
      // New goods start off sale with status 0; setGoodsOnSale is the step that puts them on sale.
      const inserted = await trx
        .insertInto('goods')
        .values({ ...fields, sales: 0, status: 0, mch_id: 0, created_at: now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      goodsId = inserted.id;
    }

    // Groups and values: the same names keep their ids.
    const oldGroups = await trx
      .selectFrom('goods_attr_groups')
      .selectAll()
      .where('goods_id', '=', goodsId)
      .execute();
    const oldAttrs = await trx
      .selectFrom('goods_attrs')
      .selectAll()
      .where('goods_id', '=', goodsId)
      .execute();
    const keptAttrIds = new Set<number>();
    const keptGroupIds = new Set<number>();
    // Holds one map per group, by position in the form, from trimmed value name to attribute id;
    // the combinations below are turned into keys through it.
    const valueIds: Array<Map<string, number>> = [];
    for (const [index, group] of form.groups.entries()) {
      const name = group.name.trim();
      // The name is the only link to the stored group. A renamed group is therefore a new one: its
      // values get new ids, its combinations get new keys, and the old rows are deleted further
      // down.
      let groupId = oldGroups.find((g) => g.name === name)?.id;
      if (groupId === undefined) {
        groupId = (
          await trx
            .insertInto('goods_attr_groups')
            .values({ goods_id: goodsId, name, sort: index })
            .returning('id')
            .executeTakeFirstOrThrow()
        ).id;
      } else
        await trx.updateTable('goods_attr_groups').set({ sort: index }).where('id', '=', groupId).execute();
      keptGroupIds.add(groupId);
      const ids = new Map<string, number>();
      for (const [sort, raw] of group.values.entries()) {
        const value = raw.trim();
        let attrId = oldAttrs.find((a) => a.group_id === groupId && a.name === value)?.id;
        if (attrId === undefined) {
          attrId = (
            await trx
              .insertInto('goods_attrs')
              .values({ goods_id: goodsId, group_id: groupId, name: value, sort })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
        } else await trx.updateTable('goods_attrs').set({ sort }).where('id', '=', attrId).execute();
        keptAttrIds.add(attrId);
        ids.set(value, attrId);
      }
      valueIds.push(ids);
    }
    // Deletion waits until the loop has filled both kept sets. Values go before groups, so no
    // value is left pointing at a deleted group.
    const goneAttrs = oldAttrs.filter((a) => !keptAttrIds.has(a.id)).map((a) => a.id);
    if (goneAttrs.length) await trx.deleteFrom('goods_attrs').where('id', 'in', goneAttrs).execute();
    const goneGroups = oldGroups.filter((g) => !keptGroupIds.has(g.id)).map((g) => g.id);
    if (goneGroups.length) await trx.deleteFrom('goods_attr_groups').where('id', 'in', goneGroups).execute();

    // Combinations by their key: kept ones change price and stock, the others come and go.
    const oldSkus = await trx.selectFrom('goods_skus').selectAll().where('goods_id', '=', goodsId).execute();
    const keptSkus = new Set<number>();
    for (const [i, sku] of form.skus.entries()) {
      // The lookup cannot miss, since checkForm required each value to be in the group at the same
      // position. attrKey sorts the ids, so 12 and 7 give "7,12", the same form the cart looks up.
      const key = attrKey(sku.attrs.map((value, g) => valueIds[g].get(value.trim())!));
      const existing = oldSkus.find((s) => s.attr_key === key);
      if (existing) {
        keptSkus.add(existing.id);
        // The stock is replaced by the form's figure, not added to it.
        await trx
          .updateTable('goods_skus')
          .set({ price_fen: skuPrices[i], stock: sku.stock })
          .where('id', '=', existing.id)
          .execute();
      } else {
        await trx
          .insertInto('goods_skus')
          .values({ goods_id: goodsId, attr_key: key, price_fen: skuPrices[i], stock: sku.stock })
          .execute();
      }
    }
    const goneSkus = oldSkus.filter((s) => !keptSkus.has(s.id)).map((s) => s.id);
    if (goneSkus.length) await trx.deleteFrom('goods_skus').where('id', 'in', goneSkus).execute();

    const after = await goodsDetailForOperator(trx, goodsId);
    // An error thrown by the callback rolls back the whole save, so goods are not changed without
    // what it writes.
    await within(trx, before, after);
    return { before, after };
  });
}

/** Puts goods on or off sale; answers the row before and after. */
export async function setGoodsOnSale(db: DB, id: number, onSale: boolean) {
  const goods = await findGoods(db, id);
  if (onSale) {
    // One combination of any stock is enough, even zero; taking goods off sale has no such
    // condition.
    const skus = await db.selectFrom('goods_skus').select('id').where('goods_id', '=', id).executeTakeFirst();
    if (!skus) throw new Refusal('请先添加规格组合');
  }
  await db
    .updateTable('goods')
    .set({ status: onSale ? 1 : 0 })
    .where('id', '=', id)
    .execute();
  const [before] = await goodsViews(db, [goods]);
  // The new view is built from the row read earlier with only its status replaced, so apart from
  // on_sale it relies on that earlier read for the goods' own fields.
  const [after] = await goodsViews(db, [{ ...goods, status: onSale ? 1 : 0 }]);
  return { before, after };
}

// ---- banners ----

export function listBanners(db: DB) {
  return db.selectFrom('banners').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute();
}

export interface BannerForm {
  id?: number;
  type: number;
  pic_url: string;
  page_url: string;
  title: string;
  sort: number;
  status: number;
}

/** A picture address the app may show: this server's path or an http(s) address. */
function checkPicture(address: string) {
  // A path such as "/upload/a.png" passes, but "//host/a.png" does not, because browsers read a
  // double slash as another host.
  if (address.startsWith('/') && !address.startsWith('//')) return;
  try {
    // Without a base, URL throws on relative or empty text, and the empty catch lets that fall
    // through to the refusal. An address like "data:..." parses but fails the protocol test.
    const url = new URL(address);
    if (url.protocol === 'https:' || url.protocol === 'http:') return;
  } catch {
    // below
  }
  throw new Refusal('图片地址不正确');
}

export async function saveBanner(db: DB, form: BannerForm) {
  checkPicture(form.pic_url);
  // An empty page_url is allowed and leaves the banner without a page to open.
  if (form.page_url && !form.page_url.startsWith('/pages/')) throw new Refusal('跳转页面须以 /pages/ 开头');
  const fields = {
    type: form.type,
    pic_url: form.pic_url,
    page_url: form.page_url,
    title: form.title,
    sort: form.sort,
    status: form.status,
  };
  if (form.id) {
    const before = await db.selectFrom('banners').selectAll().where('id', '=', form.id).executeTakeFirst();
    if (!before) throw new Refusal('轮播图不存在');
    await db.updateTable('banners').set(fields).where('id', '=', form.id).execute();
    // The fields carry no id, so the merged record keeps the stored one.
    return { before, after: { ...before, ...fields } };
  }
  const after = await db.insertInto('banners').values(fields).returningAll().executeTakeFirstOrThrow();
  return { before: null, after };
}

// ---- open cities ----

export function listCities(db: DB) {
  return db.selectFrom('open_cities').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function saveCity(
  db: DB,
  form: { id?: number; name: string; latitude: number; longitude: number; sort: number },
) {
  const fields = {
    name: form.name.trim(),
    latitude: form.latitude,
    longitude: form.longitude,
    sort: form.sort,
  };
  const same = await db
    .selectFrom('open_cities')
    .select('id')
    .where('name', '=', fields.name)
    .executeTakeFirst();
  // A city saved under its unchanged name finds itself and passes. For a new city form.id is
  // undefined, so any match is refused.
  if (same && same.id !== form.id) throw new Refusal('该城市已开通');
  if (form.id) {
    const before = await db
      .selectFrom('open_cities')
      .selectAll()
      .where('id', '=', form.id)
      .executeTakeFirst();
    if (!before) throw new Refusal('城市不存在');
    await db.updateTable('open_cities').set(fields).where('id', '=', form.id).execute();
    return { before, after: { ...before, ...fields } };
  }
  const after = await db.insertInto('open_cities').values(fields).returningAll().executeTakeFirstOrThrow();
  return { before: null, after };
}
