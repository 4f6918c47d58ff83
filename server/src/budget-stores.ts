import type { Config } from './config.ts';
import type { DB } from './db/index.ts';
import { sharedSecret } from './domain/server-keys.ts';
import { createRedisBudgetStore } from './storage/budget-store-redis.ts';
import { databaseBudgetStore, type BudgetStore } from './storage/budget-store.ts';
import type { Services } from './services.ts';

/**
 * The login budgets' store, chosen at start: Redis when REDIS_URL is set, else the database's own
 * table. Either way every server process on the same database counts the same attempts.
 */
export async function openBudgetStore(config: Pick<Config, 'REDIS_URL'>, db: DB): Promise<BudgetStore> {
  if (!config.REDIS_URL) return databaseBudgetStore(db);
  // Servers on another database sharing this Redis server keep budgets of their own.
  const prefix = `lanjing:budget:${(await sharedSecret(db, 'redis-budget-prefix')).slice(0, 24)}:`;
  return createRedisBudgetStore({ url: config.REDIS_URL, prefix });
}

/** The budgets a request charges: the services' store, or the database's table when they name none. */
export function budgetsOf(db: DB, services: Services): BudgetStore {
  return services.budgets ?? databaseBudgetStore(db);
}
