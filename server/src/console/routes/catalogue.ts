/*
 * Route handlers for the console's goods, banners, cities and coupons. Reads turn the request's
 * snake_case params into the domain functions' arguments and wrap the result in an ok envelope.
 * Writes change the data and write their audit row through the same transaction handle, so neither
 * can be kept without the other. For goods saves that handle comes from saveGoods through a
 * callback; the other writes open the transaction here and answer after it has committed.
 */
import {
  goodsDetailForOperator,
  goodsRows,
  listBanners,
  listCities,
  saveBanner,
  saveCity,
  saveGoods,
  setGoodsOnSale,
} from '../../domain/mall/catalogue-admin.ts';
import { giveCoupon } from '../../domain/mall/coupons.ts';
import { findUser } from '../../domain/accounts.ts';
import { fenAndYuan, fenFromYuan } from '../../domain/money.ts';
import { Refusal } from '../../domain/refusal.ts';
import { ok } from '../../http/envelope.ts';
import { consoleRoute, type ConsoleRouteDef } from '../route.ts';

export const catalogueRoutes: ConsoleRouteDef[] = [
  consoleRoute('catalogue/goods/list', async ({ db, params }) => {
    const { rows, total } = await goodsRows(db, {
      q: params.q,
      onSale: params.on_sale,
      page: params.page,
      pageSize: params.page_size,
    });
    return ok({ rows, total, page: params.page, page_size: params.page_size });
  }),
  consoleRoute('catalogue/goods/detail', async ({ db, params }) =>
    ok(await goodsDetailForOperator(db, params.id)),
  ),
  consoleRoute('catalogue/goods/save', async ({ db, params, audit }) => {
    // saveGoods calls back with its own transaction handle and the goods before and after the
    // save. The audit must go through that trx, not db, and its target uses the id of the saved
    // goods rather than params.id.
    const { after } = await saveGoods(
      db,
      {
        id: params.id,
        name: params.name,
        categoryId: params.category_id,
        price: params.price,
        originalPrice: params.original_price,
        coverPic: params.cover_pic,
        pics: params.pics,
        detailHtml: params.detail_html,
        sort: params.sort,
        groups: params.attr_groups,
        skus: params.skus,
      },
      (trx, was, is) =>
        audit({ action: 'catalogue/goods/save', target: `goods:${is.id}`, before: was, after: is }, trx),
    );
    return ok(after, {}, '商品已保存');
  }),
  consoleRoute('catalogue/goods/on-sale', async ({ db, params, audit }) => {
    // Only the on_sale flag goes into the audit row, while the answer carries the whole after
    // view. The closing message follows the requested flag, not the earlier state.
    const change = await db.transaction().execute(async (trx) => {
      const views = await setGoodsOnSale(trx, params.id, params.on_sale);
      await audit(
        {
          action: 'catalogue/goods/on-sale',
          target: `goods:${params.id}`,
          before: { on_sale: views.before.on_sale },
          after: { on_sale: views.after.on_sale },
        },
        trx,
      );
      return views;
    });
    return ok(change.after, {}, params.on_sale ? '已上架' : '已下架');
  }),
  consoleRoute('catalogue/banners/list', async ({ db }) => ok({ rows: await listBanners(db) })),
  consoleRoute('catalogue/banners/save', async ({ db, params, audit }) => {
    const saved = await db.transaction().execute(async (trx) => {
      const change = await saveBanner(trx, params);
      // Spreading change supplies the entry's before and after. The id comes from the saved row,
      // so the target names the banner that was really written.
      await audit({ action: 'catalogue/banners/save', target: `banner:${change.after.id}`, ...change }, trx);
      return change.after;
    });
    return ok(saved, {}, '轮播图已保存');
  }),
  consoleRoute('catalogue/cities/list', async ({ db }) => ok({ rows: await listCities(db) })),
  consoleRoute('catalogue/cities/save', async ({ db, params, audit }) => {
    const saved = await db.transaction().execute(async (trx) => {
      const change = await saveCity(trx, params);
      await audit({ action: 'catalogue/cities/save', target: `city:${change.after.id}`, ...change }, trx);
      return change.after;
    });
    return ok(saved, {}, '城市已保存');
  }),
  consoleRoute('coupons/give', async ({ db, params, audit }) => {
    // Checked before the transaction opens, so an unknown technician ends in a refusal with no
    // coupon and no audit row.
    if (!(await findUser(db, params.technician_id))) throw new Refusal('技师不存在');
    const coupon = await db.transaction().execute(async (trx) => {
      // Amounts arrive in yuan and are handed on in fen, 100 to the yuan: 12.5 becomes 1250. A
      // null result from the conversion is passed as 0.
      const given = await giveCoupon(trx, params.technician_id, {
        name: params.name,
        amountFen: fenFromYuan(params.amount) ?? 0,
        minFen: fenFromYuan(params.min) ?? 0,
        days: params.days,
      });
      // Built from the row giveCoupon returned, not from params, so the audit row and the answer
      // both show the coupon as it was given.
      const view = {
        id: given.id,
        technician_id: given.user_id,
        name: given.name,
        amount: fenAndYuan(given.sub_fen),
        min: fenAndYuan(given.min_fen),
        expires_at: given.expires_at,
      };
      await audit({ action: 'coupons/give', target: `coupon:${given.id}`, before: null, after: view }, trx);
      return view;
    });
    return ok(coupon, {}, '优惠券已发放');
  }),
];
