import net from 'node:net';
import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { migrations } from '../db/migrations/index.ts';
import { freeBytes } from '../storage/free-space.ts';

/*
 * What a load balancer, a supervisor or the operator's `doctor` asks of a running server: each
 * check answers true or false and nothing else, so no detail of the inside leaks through them.
 */

/** Kysely's record of the migrations that ran (its default table). */
interface MigrationRecord {
  kysely_migration: { name: string; timestamp: string };
}

/** What `work` answers, or `fallback` when it fails or takes longer than `ms`. */
export async function within<T>(ms: number, work: () => Promise<T>, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<T>((resolve) => {
    timer = setTimeout(() => resolve(fallback), ms);
  });
  try {
    return await Promise.race([work().catch(() => fallback), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** The names of the migrations this database has run (throws when it cannot be read). */
export async function executedMigrations(db: DB): Promise<Set<string>> {
  const rows = await (db as unknown as Kysely<MigrationRecord>)
    .selectFrom('kysely_migration')
    .select('name')
    .execute();
  return new Set(rows.map((row) => row.name));
}

/** Migrations of this release that the database has not run yet. */
export async function pendingMigrations(db: DB): Promise<string[]> {
  const done = await executedMigrations(db);
  return Object.keys(migrations)
    .sort()
    .filter((name) => !done.has(name));
}

/** The data disk has room above MIN_FREE_DISK_MB (always, when that check is off). */
export async function diskHasRoom(
  config: Pick<Config, 'uploadDir' | 'MIN_FREE_DISK_MB'>,
  measure: (dir: string) => Promise<number> = freeBytes,
): Promise<boolean> {
  if (config.MIN_FREE_DISK_MB <= 0) return true;
  return (await measure(config.uploadDir)) >= config.MIN_FREE_DISK_MB * 1024 * 1024;
}

/** The address to reach a server listening on `host` from this machine. */
function localAddress(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '::1';
  return host;
}

/** True when something accepts TCP connections at host:port. */
export function accepts(host: string, port: number, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: localAddress(host), port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}
