/*
 * Saves one default delivery address for the demo technician unless he already has an address.
 */
import type { Config } from '../config.ts';
import { findUserByMobile } from '../domain/accounts.ts';
import { saveAddress } from '../domain/delivery-addresses.ts';
import type { DB } from '../db/index.ts';

/** A delivery address for the demo technician, so that his first checkout has one. */
export async function seedShop(db: DB, config: Config) {
  const demo = await findUserByMobile(db, config.DEMO_MOBILE);
  if (!demo) return;
  const has = await db
    .selectFrom('delivery_addresses')
    .select('id')
    .where('user_id', '=', demo.id)
    .executeTakeFirst();
  // Any address counts, also one he entered himself, so a repeated run neither adds a second nor
  // touches his own.
  if (has) return;
  await saveAddress(db, demo.id, 0, {
    name: '王师傅',
    mobile: config.DEMO_MOBILE,
    detail: '长征路 18 号蓝鲸净车服务站',
    province_id: 420000,
    city_id: 420600,
    district_id: 420602,
    region: '湖北省-襄阳市-襄城区',
    is_default: true,
  });
}
