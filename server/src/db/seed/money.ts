/*
 * A seed step that does nothing and resolves at once.
 */
import type { Config } from '../../config.ts';
import type { DB } from '../index.ts';

export async function seedMoney(_db: DB, _config: Config) {}
