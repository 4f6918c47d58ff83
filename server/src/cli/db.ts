/*
 * Backs up and restores the SQLite database together with the data folder. Both commands first
 * require their folder option, then hand over to the advice when the database is PostgreSQL, and
 * only otherwise do the work. They run without an open database, so the copying code works from
 * the config alone.
 */
import { backup, BackupRefused, postgresAdvice, restore, sqliteFile } from '../ops/backup.ts';
import { requireOption, UsageError, type Command, type CliContext } from './types.ts';

/**
 * Turns a refusal by the backup code into a usage error, which runCli prints with the command's
 * usage and exit code 2. Other errors pass through unchanged.
 */
async function backupRefusalsAsUsage<T>(run: () => Promise<T> | T): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof BackupRefused) throw new UsageError(error.message);
    throw error;
  }
}

/** PostgreSQL is backed up with its own tools: the command says how, and does nothing. */
function advisedForPostgres(ctx: CliContext, kind: 'backup' | 'restore'): boolean {
  // An address that yields no SQLite file is taken as PostgreSQL. True tells the caller to stop,
  // as the advice is already printed.
  if (sqliteFile(ctx.config.DATABASE_URL)) return false;
  for (const line of postgresAdvice(ctx.config, kind)) ctx.print(line);
  return true;
}

export const databaseCommands: Command[] = [
  {
    name: 'db:backup',
    usage: 'db:backup --to DIR',
    summary:
      'copy the live database and the data folder (pictures, identity photos, update key) into a new folder',
    database: false,
    async run(ctx) {
      const to = requireOption(ctx, 'to');
      if (advisedForPostgres(ctx, 'backup')) return;
      const manifest = await backupRefusalsAsUsage(() => backup(ctx.config, to));
      // Tables of 3 and 5 rows are reported as 2 tables (8 rows).
      const rows = Object.values(manifest.tables).reduce((sum, n) => sum + n, 0);
      ctx.print(
        `backed up ${Object.keys(manifest.tables).length} tables (${rows} rows) and ${manifest.files} files to ${to}`,
      );
    },
  },
  {
    name: 'db:restore',
    usage: 'db:restore --from DIR',
    summary: 'bring back a backup (the server must be stopped); what was there is moved aside, not deleted',
    database: false,
    async run(ctx) {
      const from = requireOption(ctx, 'from');
      if (advisedForPostgres(ctx, 'restore')) return;
      const result = await backupRefusalsAsUsage(() => restore(ctx.config, from));
      ctx.print(`restored the backup made ${result.manifest.made_at} (${result.manifest.files} files)`);
      if (result.setAside)
        ctx.print(`the database and data folder that were there are now in ${result.setAside}`);
    },
  },
];
