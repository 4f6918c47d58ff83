import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { Migrator, sql, type Migration } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../../src/db/index.ts';
import { migrations } from '../../src/db/migrations/index.ts';
import { pendingMigrations } from '../../src/ops/probes.ts';

/** Databases as releases left them (their migrations and demo data; scripts/make-migration-fixture.ts). */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures');
const RELEASES = fs.readdirSync(FIXTURES).filter((name) => /^release-.*\.sqlite$/.test(name));

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-upgrade-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function counts(file: string): Record<string, number> {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    const names = sqlite
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      names.map((name) => [name, Number(sqlite.prepare(`SELECT count(*) FROM "${name}"`).pluck().get())]),
    );
  } finally {
    sqlite.close();
  }
}

function rows(file: string, query: string): unknown[] {
  const sqlite = new SQLite(file, { readonly: true });
  try {
    return sqlite.prepare(query).all();
  } finally {
    sqlite.close();
  }
}

// A few values the technicians would miss: accounts, money, orders and their photos, coupons.
const KEPT = [
  'SELECT id, mobile, nickname, isauth, password_hash FROM users ORDER BY id',
  'SELECT user_id, balance_fen, commission_fen FROM wallets ORDER BY user_id',
  'SELECT id, user_id, account, amount_fen, kind, ref FROM ledger ORDER BY id',
  'SELECT id, order_no, status, technician_id, price_fen, latitude, longitude FROM wash_orders ORDER BY id',
  'SELECT name, owner_id, visibility FROM uploads ORDER BY name',
  'SELECT id, user_id, name, sub_fen, min_fen, expires_at, used_order_id FROM user_coupons ORDER BY id',
  'SELECT id, token_hash, user_id, expires_at FROM tokens ORDER BY id',
];

describe('upgrades', () => {
  it('there is a database of an earlier release to upgrade', () => {
    expect(RELEASES).toContain('release-1.0.3.sqlite');
  });

  it.each(RELEASES)('the migrations of this tree open %s and keep every row', async (release) => {
    const file = path.join(dir, release);
    fs.copyFileSync(path.join(FIXTURES, release), file);
    const before = counts(file);
    const values = KEPT.map((query) => rows(file, query));
    expect(before.users).toBeGreaterThan(0);

    const db = openDatabase(`sqlite:${file}`);
    try {
      expect(await migrate(db)).toBe(false);
      expect(await pendingMigrations(db)).toEqual([]);
    } finally {
      await db.destroy();
    }
    const after = counts(file);
    for (const [table, n] of Object.entries(before)) {
      if (table === 'kysely_migration') expect(after[table]).toBe(Object.keys(migrations).length);
      else expect({ table, rows: after[table] }).toEqual({ table, rows: n });
    }
    expect(KEPT.map((query) => rows(file, query))).toEqual(values);
  });

  it('migrations only go forward: none has a way back', () => {
    expect(
      Object.entries(migrations)
        .filter(([, m]) => m.down)
        .map(([name]) => name),
    ).toEqual([]);
  });

  it("a migration that fails leaves no half schema behind on SQLite: the start's migrations run in one transaction", async () => {
    const file = path.join(dir, 'failing.sqlite');
    const db = openDatabase(`sqlite:${file}`);
    const failing: Record<string, Migration> = {
      '001_first': {
        up: async (trx) =>
          void (await trx.schema.createTable('first_table').addColumn('id', 'integer').execute()),
      },
      '002_broken': {
        up: async (trx) => {
          await trx.schema.createTable('second_table').addColumn('id', 'integer').execute();
          await sql`SELECT * FROM no_such_table`.execute(trx);
        },
      },
    };
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => failing } });
      const { error } = await migrator.migrateToLatest();
      expect(error).toBeTruthy();
      const tables = await db.introspection.getTables();
      expect(tables.map((t) => t.name).filter((name) => !name.startsWith('kysely_'))).toEqual([]);
      expect(await sql<{ n: number }>`SELECT count(*) AS n FROM kysely_migration`.execute(db)).toMatchObject({
        rows: [{ n: 0 }],
      });
    } finally {
      await db.destroy();
    }
  });
});
