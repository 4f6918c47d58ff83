/*
 * Lists technicians' feedback, publishes a built app as an update package, and prints the public
 * key for such packages. The commands translate options and print results, while the domain
 * functions do the work.
 */
import path from 'node:path';
import { listFeedback } from '../domain/content-admin.ts';
import { PublishError, publishVersion, signingKey } from '../domain/update.ts';
import { intOption, requireOption, table, UsageError, utcTime, type Command } from './types.ts';

export const userCentreCommands: Command[] = [
  {
    name: 'feedback:list',
    usage: 'feedback:list [--limit 50]',
    summary: "list the technicians' feedback, newest first",
    async run(ctx) {
      const { rows } = await listFeedback(ctx.db, { q: '', page: 1, pageSize: intOption(ctx, 'limit', 50) });
      // Runs of white space in the feedback shrink to one space, so each entry stays on one
      // compact row.
      table(
        ctx.print,
        rows.map((r) => ({
          id: r.id,
          mobile: r.technician.mobile,
          created_at: utcTime(r.created_at),
          content: r.content.replace(/\s+/g, ' '),
        })),
      );
    },
  },
  {
    name: 'update:publish',
    usage: 'update:publish --name 1.0.4 --code 128 [--dist <built app folder>]',
    summary: 'publish a built app as a signed update package',
    async run(ctx) {
      const name = requireOption(ctx, 'name');
      const code = intOption(ctx, 'code');
      // A relative --dist is resolved against the current working directory, whereas the
      // configured default was already resolved against the server folder.
      const dist = ctx.options.dist ? path.resolve(ctx.options.dist) : ctx.config.appDist;
      try {
        const { manifest } = await publishVersion(ctx.db, ctx.config, { name, code, dist });
        ctx.print(`published ${name}(${code}): ${manifest.files.length} files from ${dist}`);
      } catch (error) {
        if (error instanceof PublishError) throw new UsageError(error.message);
        throw error;
      }
    },
  },
  {
    name: 'update:key',
    usage: 'update:key',
    summary: "print the public key of update packages (the app's VITE_UPDATE_PUBLIC_KEY)",
    database: false,
    // Must use only ctx.config, because database: false means that no database is opened.
    async run(ctx) {
      ctx.print(signingKey(ctx.config).publicKey);
    },
  },
];
