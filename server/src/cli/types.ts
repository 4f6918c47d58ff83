import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { Refusal } from '../domain/refusal.ts';

export interface CliContext {
  db: DB;
  config: Config;
  /** --name value pairs; a flag without a value is "true". */
  options: Record<string, string>;
  /** Words after the command that are not options. */
  args: string[];
  print(line: string): void;
}

export interface Command {
  name: string;
  usage: string;
  summary: string;
  /** False for a command that needs only the settings: the database is then not opened. */
  database?: false;
  run(ctx: CliContext): Promise<void>;
}

/** A refusal of the operator's input: printed without a stack trace, exit code 2. */
export class UsageError extends Error {}

/** A change the domain refuses is the operator's mistake, so it ends as a usage error. */
export async function refusalsAsUsage<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Refusal) throw new UsageError(error.message);
    throw error;
  }
}

/** A stored time (seconds) as "YYYY-MM-DD HH:MM:SS" in UTC. */
export function utcTime(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

export function requireOption(ctx: CliContext, name: string): string {
  const value = ctx.options[name];
  if (value === undefined || value === 'true') throw new UsageError(`missing --${name}`);
  return value;
}

export function intOption(ctx: CliContext, name: string, fallback?: number): number {
  const raw = ctx.options[name];
  if (raw === undefined) {
    if (fallback === undefined) throw new UsageError(`missing --${name}`);
    return fallback;
  }
  const value = Number(raw);
  if (!Number.isSafeInteger(value)) throw new UsageError(`--${name} must be a whole number`);
  return value;
}

/**
 * Terminal control characters (escape sequences, carriage returns, bidirectional overrides) in
 * text that technicians wrote: printed raw they could rewrite the operator's screen.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The text with every control character removed; line breaks kept only when `keepLines`. */
export function printable(text: string, keepLines = true): string {
  const cleaned = text.replace(CONTROLS, '');
  return keepLines ? cleaned : cleaned.replace(/[\n\t]/g, ' ');
}

/** Prints rows as aligned columns. */
export function table(print: (line: string) => void, rows: Array<Record<string, unknown>>) {
  if (!rows.length) {
    print('(none)');
    return;
  }
  const keys = Object.keys(rows[0]);
  const width = (text: string) => [...text].reduce((n, ch) => n + (/[\u1100-\uffff]/.test(ch) ? 2 : 1), 0);
  // A cell is one line: a line break in a technician's text must not start a fake row.
  const cells = rows.map((row) => keys.map((key) => printable(String(row[key] ?? ''), false)));
  const widths = keys.map((key, i) => Math.max(width(key), ...cells.map((c) => width(c[i]))));
  const line = (values: string[]) =>
    values
      .map((v, i) => v + ' '.repeat(widths[i] - width(v)))
      .join('  ')
      .trimEnd();
  print(line(keys));
  for (const c of cells) print(line(c));
}
