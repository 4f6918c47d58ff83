import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { seedAccounts } from './accounts.ts';
import { seedHome } from './home.ts';
import { seedMall } from './mall.ts';
import { seedMoney } from './money.ts';
import { seedOrders } from './orders.ts';
import { seedShop } from './shop.ts';
import { seedTeam } from './team.ts';

/** Demo data for a new database, area by area (later areas may use what earlier ones made). */
export async function seed(db: DB, config: Config) {
  await seedAccounts(db, config);
  await seedHome(db, config);
  await seedOrders(db, config);
  await seedMoney(db, config);
  await seedTeam(db, config);
  await seedMall(db, config);
  await seedShop(db, config);
}
