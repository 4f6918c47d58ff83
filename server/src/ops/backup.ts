import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { Config } from '../config.ts';

/*
 * Backups of a SQLite installation: a consistent copy of the live database (SQLite's online
 * backup, which reads a snapshot while the server goes on writing) and a copy of everything else
 * in DATA_DIR: the uploaded pictures (identity photos under uploads/private included), the
 * published app updates, the update signing key and the TLS files.
 *
 * A backup folder holds:
 *   backup.json      what was copied, when, and the row count of every table
 *   database.sqlite  the database
 *   data/            DATA_DIR without the database files
 */

const MANIFEST = 'backup.json';
const DATABASE = 'database.sqlite';
const DATA = 'data';

export class BackupRefused extends Error {}

export interface BackupManifest {
  made_at: string;
  tables: Record<string, number>;
  files: number;
}

/** The SQLite file a DATABASE_URL names, or null for PostgreSQL (and an in-memory database). */
export function sqliteFile(databaseUrl: string): string | null {
  if (!databaseUrl.startsWith('sqlite:')) return null;
  const file = databaseUrl.slice('sqlite:'.length);
  return file === ':memory:' ? null : file;
}

/** What to tell an operator of a PostgreSQL installation instead. */
export function postgresAdvice(config: Pick<Config, 'dataDir'>, kind: 'backup' | 'restore'): string[] {
  return kind === 'backup'
    ? [
        'The database is PostgreSQL: back it up with its own tool, e.g.',
        '  pg_dump --format=custom --file DIR/lanjing.dump "$DATABASE_URL"',
        `and copy the data folder (uploaded pictures, identity photos, update key) beside it:`,
        `  cp -a ${config.dataDir} DIR/data`,
      ]
    : [
        'The database is PostgreSQL: restore it with its own tool into an empty database, e.g.',
        '  pg_restore --clean --if-exists --no-owner --dbname "$DATABASE_URL" DIR/lanjing.dump',
        `and put the data folder back (with the server stopped):`,
        `  cp -a DIR/data/. ${config.dataDir}/`,
      ];
}

/** The files of a SQLite database: itself, its write-ahead log and shared memory, its journal. */
function databaseFiles(file: string): string[] {
  return [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];
}

function inside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === '' || (!relative.startsWith('..') && !path.isAbsolute(relative));
}

/** Row counts of every table of an open database (Kysely's own records included). */
function tableCounts(sqlite: SQLite.Database): Record<string, number> {
  const names = sqlite
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all() as string[];
  const counts: Record<string, number> = {};
  for (const name of names)
    counts[name] = Number(
      sqlite
        .prepare(`SELECT count(*) FROM "${name.replace(/"/g, '""')}"`)
        .pluck()
        .get(),
    );
  return counts;
}

/** Files below a folder, counted. */
function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile())
    .length;
}

/**
 * True when another connection (a running server, an operator command) has the database open:
 * SQLite then refuses this one an exclusive lock on it. The lock is given up at once.
 */
export function databaseInUse(file: string): boolean {
  if (!fs.existsSync(file)) return false;
  const probe = new SQLite(file, { timeout: 200 });
  try {
    probe.pragma('locking_mode = EXCLUSIVE');
    probe.exec('BEGIN EXCLUSIVE');
    probe.exec('COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    probe.close();
  }
}

/** Copies the live database and the data folder into `target` (a new or empty folder). */
export async function backup(
  config: Pick<Config, 'DATABASE_URL' | 'dataDir'>,
  target: string,
): Promise<BackupManifest> {
  const file = sqliteFile(config.DATABASE_URL);
  if (!file) throw new BackupRefused('only a SQLite database is backed up by this command');
  if (!fs.existsSync(file)) throw new BackupRefused(`there is no database at ${file}`);
  const dir = path.resolve(target);
  if (inside(config.dataDir, dir)) throw new BackupRefused('the backup folder must be outside DATA_DIR');
  if (fs.existsSync(dir) && fs.readdirSync(dir).length) throw new BackupRefused(`${dir} is not empty`);
  fs.mkdirSync(dir, { recursive: true });

  // The snapshot: in one step after the first, so writes in between cannot keep restarting it.
  const source = new SQLite(file, { fileMustExist: true });
  try {
    await source.backup(path.join(dir, DATABASE), { progress: () => 1 << 30 });
  } finally {
    source.close();
  }
  const skip = new Set(databaseFiles(file).map((f) => path.resolve(f)));
  skip.add(path.join(config.dataDir, 'server.pid'));
  if (fs.existsSync(config.dataDir)) {
    fs.cpSync(config.dataDir, path.join(dir, DATA), {
      recursive: true,
      preserveTimestamps: true,
      filter: (from) => !skip.has(path.resolve(from)),
    });
  } else fs.mkdirSync(path.join(dir, DATA));

  const copy = new SQLite(path.join(dir, DATABASE));
  let tables: Record<string, number>;
  try {
    // One file, no write-ahead log beside it (the server turns that on again when it opens it).
    copy.pragma('journal_mode = DELETE');
    tables = tableCounts(copy);
  } finally {
    copy.close();
  }
  const manifest: BackupManifest = {
    made_at: new Date().toISOString(),
    tables,
    files: countFiles(path.join(dir, DATA)),
  };
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}

function readManifest(dir: string): BackupManifest {
  const file = path.join(dir, MANIFEST);
  if (!fs.existsSync(file) || !fs.existsSync(path.join(dir, DATABASE)))
    throw new BackupRefused(`${dir} is not a backup folder (no ${MANIFEST} or ${DATABASE})`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as BackupManifest;
}

/** The backup's database is whole and holds the rows its manifest lists. */
function checkCopy(dir: string, manifest: BackupManifest) {
  const copy = new SQLite(path.join(dir, DATABASE), { readonly: true });
  try {
    if (copy.pragma('integrity_check', { simple: true }) !== 'ok')
      throw new BackupRefused('the backup database is damaged');
    const counts = tableCounts(copy);
    for (const [table, rows] of Object.entries(manifest.tables))
      if (counts[table] !== rows)
        throw new BackupRefused(`the backup's table ${table} does not hold its rows`);
  } finally {
    copy.close();
  }
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Where the database and data folder that were there before now are (null: there were none). */
  setAside: string | null;
}

/**
 * Brings back a backup: the database to DATABASE_URL's file, the data folder to DATA_DIR. It
 * refuses while anything holds the present database open (stop the server first). What was
 * there is not deleted but moved beside DATA_DIR, to `<DATA_DIR>.before-restore-<time>`.
 */
export function restore(
  config: Pick<Config, 'DATABASE_URL' | 'dataDir'>,
  from: string,
  stamp = new Date().toISOString().replace(/[:.]/g, '-'),
): RestoreResult {
  const file = sqliteFile(config.DATABASE_URL);
  if (!file) throw new BackupRefused('only a SQLite database is restored by this command');
  const dir = path.resolve(from);
  const manifest = readManifest(dir);
  checkCopy(dir, manifest);
  if (databaseInUse(file))
    throw new BackupRefused(`the database ${file} is open in a running server or command: stop it first`);

  const present = databaseFiles(file).filter((f) => fs.existsSync(f));
  const dataPresent = fs.existsSync(config.dataDir) && fs.readdirSync(config.dataDir).length > 0;
  let setAside: string | null = null;
  if (present.length || dataPresent) {
    setAside = `${config.dataDir}.before-restore-${stamp}`;
    fs.mkdirSync(setAside, { recursive: true });
    // The database first (it may live inside DATA_DIR), then what else DATA_DIR holds.
    for (const f of present) fs.renameSync(f, path.join(setAside, path.basename(f)));
    if (fs.existsSync(config.dataDir)) fs.renameSync(config.dataDir, path.join(setAside, DATA));
  }
  fs.cpSync(path.join(dir, DATA), config.dataDir, { recursive: true, preserveTimestamps: true });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // Copied beside its place and renamed into it: a database file is never seen half written.
  const partial = `${file}.restoring`;
  fs.copyFileSync(path.join(dir, DATABASE), partial);
  fs.renameSync(partial, file);
  return { manifest, setAside };
}
