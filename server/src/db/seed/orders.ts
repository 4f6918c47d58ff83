/*
 * A seed step with an empty body: it writes nothing.
 */
import type { Config } from '../../config.ts';
import type { DB } from '../index.ts';

export async function seedOrders(_db: DB, _config: Config) {}
