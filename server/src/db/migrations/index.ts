import type { Migration } from 'kysely';
import * as core from './001_core.ts';

/** Every migration, by name; they run in name order. Each area keeps its own number range. */
export const migrations: Record<string, Migration> = {
  '001_core': core,
};
