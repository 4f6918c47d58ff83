/*
 * Runs one operator command: the first word picks it from the command list, parseArgs turns the
 * rest into options, and the command receives them in a context with the config, the database and
 * a print function. Unless the command needs no database, the schema is migrated and the order
 * feed opened before it runs; both are closed afterwards, also when it throws. The exit code is 0
 * when done, 2 for a usage mistake and, when run directly, 1 for another error.
 */
import { commands } from './cli/index.ts';
import { printable, UsageError, type CliContext } from './cli/types.ts';
import { loadConfig, loadDotEnv } from './config.ts';
import { migrate, openDatabase, type DB } from './db/index.ts';
import { seed } from './seed/index.ts';
import { publishThrough, type EventFeed } from './domain/push/event-feed.ts';
import { openEventFeed } from './im/feeds.ts';

/**
 * Words outside an option go to args, and a repeated option keeps its last value. From --id 7
 * --refuse come id "7" and refuse "true": commands see a bare flag as that text.
 */
export function parseArgs(argv: string[]): { options: Record<string, string>; args: string[] } {
  const options: Record<string, string> = {};
  const args: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i];
    if (word.startsWith('--')) {
      // Only the first = splits, so --reason=a=b gives a=b. A value that itself starts with --
      // needs this form, since the next word is not taken then.
      const [key, inline] = word.slice(2).split(/=(.*)/s, 2);
      if (inline !== undefined) options[key] = inline;
      else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) options[key] = argv[++i];
      else options[key] = 'true';
    } else args.push(word);
  }
  return { options, args };
}

function help(print: (line: string) => void) {
  print('npm run ops -- <command> [options]\n');
  for (const command of commands) print(`  ${command.usage}\n      ${command.summary}`);
}

/** Runs one operator command; returns the process exit code. */
export async function runCli(argv: string[], output: (line: string) => void = console.log): Promise<number> {
  // Whatever a command prints may hold technicians' text: no control character reaches the terminal.
  const print = (line: string) => output(printable(line));
  const [name, ...rest] = argv;
  const command = commands.find((c) => c.name === name);
  if (!command) {
    if (name && name !== 'help' && name !== '--help') print(`unknown command: ${name}\n`);
    help(print);
    return name && name !== 'help' && name !== '--help' ? 2 : 0;
  }
  loadDotEnv();
  const config = loadConfig();
  // A command marked database: false finds null in ctx.db despite its type, so it must work from
  // the config alone.
  const db = command.database === false ? null : openDatabase(config.DATABASE_URL);
  let feed: EventFeed | null = null;
  try {
    if (db && (await migrate(db))) await seed(db, config);
    // What the command changes reaches the servers' order pushes (on SQLite they read the table).
    if (db)
      feed = await openEventFeed(config, db, { publishOnly: true }).catch((error: Error) => {
        // The servers find its order events in the table once their feed is back.
        console.error(`the order feed is not reachable (${error.message}): nothing is told at once`);
        return null;
      });
    if (db && feed?.kind !== 'bus') publishThrough(db, feed!);
    const ctx: CliContext = { db: db as DB, config, ...parseArgs(rest), print };
    await command.run(ctx);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      print(`error: ${error.message}\nusage: npm run ops -- ${command.usage}`);
      return 2;
    }
    throw error;
  } finally {
    await feed?.close();
    await db?.destroy();
  }
}

/**
 * Compares file names only, so importing runCli from a module with another name starts nothing.
 */
const invokedDirectly =
  process.argv[1] && import.meta.url.endsWith(process.argv[1].replace(/\\/g, '/').split('/').pop()!);
if (invokedDirectly) {
  runCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
