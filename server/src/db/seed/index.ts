import type { Config } from '../../config.ts';
import type { DB } from '../index.ts';
import { seedAccounts } from './accounts.ts';

/** Demo data for a new database; each area adds its own step, in order. */
export async function seed(db: DB, config: Config) {
  await seedAccounts(db, config);
}
