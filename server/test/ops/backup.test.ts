/*
 * Backs up a SQLite installation into a folder and restores it into a new place or over a stopped
 * one, using real servers and real files. One live server is started before the tests and shared
 * by several of them, so rows written by an earlier test are still there in a later one. Each test
 * uses its own folder names under one temporary root, because a backup refuses a folder that is
 * not empty. The main path runs from a backup under load to a restore, then to a second server
 * whose answers are compared with the first one's.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../../src/cli.ts';
import { loadConfig } from '../../src/config.ts';
import { addEntry } from '../../src/domain/money.ts';
import { backup, BackupRefused, databaseInUse, restore } from '../../src/ops/backup.ts';
import { call, images, startTestServer, technician, upload, type TestServer } from '../helper.ts';

let root: string;
let source: TestServer;

/**
 * The database file lies inside DATA_DIR, so one folder holds the whole installation. Calling this
 * again with the same folder gives the settings of the same installation, which is how a test
 * restores into a folder and then starts a server on it.
 */
function sqliteSettings(dir: string) {
  return { DATABASE_URL: `sqlite:${path.join(dir, 'lanjing.sqlite')}`, DATA_DIR: dir };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-backup-'));
  source = await startTestServer(sqliteSettings(path.join(root, 'live')));
});
afterAll(async () => {
  // The server holds its database file open below root, so it is closed before the folder is
  // removed.
  await source.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** What the app shows the technician: the same answers from the same data. */
async function figures(server: TestServer, token: string) {
  const routes = ['visit/default/user-info', 'share/statement', 'visit/rob-order/index'] as const;
  const answers: Record<string, unknown> = {};
  // The token comes from the source server, so equal answers from the restored one also need the
  // login to have survived the restore.
  for (const route of routes) answers[route] = (await call(server, route, { access_token: token })).body;
  return answers;
}

describe('backup and restore', () => {
  it('a backup taken while writes run restores into a new folder that serves the same figures', async () => {
    const settled = await technician(source);
    await addEntry(source.db, {
      userId: settled.user.id,
      account: 'balance',
      amountFen: 12345,
      kind: 'recharge',
      ref: 'r1',
    });
    const photo = await upload(source, 'upload/image', settled.token, images.png);
    expect(photo.body.code).toBe(0);
    const photoPath = new URL(photo.body.data.url).pathname;
    const busy = await technician(source);
    // Taken for the technician whom the write loop leaves alone, so the answers can be compared
    // exactly, whatever moment the backup captures.
    const before = await figures(source, settled.token);

    // Credits of one fen, each a ledger row and a wallet update in one transaction, run throughout.
    let writing = true;
    // Raised only after a credit has completed, so it never counts one still in flight; it also
    // makes each ref distinct: w0, w1, w2.
    let written = 0;
    const writes = (async () => {
      while (writing) {
        await addEntry(source.db, {
          userId: busy.user.id,
          account: 'balance',
          amountFen: 1,
          kind: 'recharge',
          ref: `w${written}`,
        });
        written++;
        // Gives the event loop a turn between writes, so that the timer below and the backup get
        // to run beside this loop.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // The lower bound for the snapshot: these credits were complete before the backup began, so it
    // must contain them.
    const writtenAtStart = written;
    const target = path.join(root, 'backup-1');
    const manifest = await backup(source.config, target);
    writing = false;
    // One credit may still be in flight when the flag drops. Waiting for it makes the count final,
    // so that it can serve as the upper bound.
    await writes;
    expect(written).toBeGreaterThan(writtenAtStart);

    const restoredDir = path.join(root, 'restored');
    const restoredConfig = loadConfig(sqliteSettings(restoredDir));
    expect(restore(restoredConfig, target).setAside).toBeNull();
    const restored = await startTestServer(sqliteSettings(restoredDir));
    try {
      expect(await figures(restored, settled.token)).toEqual(before);
      // The identity photo came back, and is still served only to its owner.
      const owned = await restored.app.inject({
        method: 'GET',
        url: `${photoPath}?access_token=${settled.token}`,
      });
      expect(owned.statusCode).toBe(200);
      expect(owned.rawPayload.equals(images.png)).toBe(true);
      expect((await restored.app.inject({ method: 'GET', url: photoPath })).statusCode).not.toBe(200);
      // A snapshot, not a torn copy: the busy wallet holds exactly the sum of its ledger rows.
      const ledger = await restored.db
        .selectFrom('ledger')
        .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('amount_fen').as('fen')])
        .where('user_id', '=', busy.user.id)
        .executeTakeFirstOrThrow();
      const wallet = await restored.db
        .selectFrom('wallets')
        .select('balance_fen')
        .where('user_id', '=', busy.user.id)
        .executeTakeFirst();
      // A sum over no rows is null, and a database driver may return numbers as strings, hence the
      // conversions. Each row is worth 1 fen, so 47 rows must go with a balance of 47.
      expect(Number(wallet?.balance_fen ?? 0)).toBe(Number(ledger.fen ?? 0));
      // If 40 credits were complete before the backup and 55 at the end, a snapshot with 47 rows
      // passes, while 39 would mean that completed rows were lost.
      expect(Number(ledger.rows)).toBeGreaterThanOrEqual(writtenAtStart);
      expect(Number(ledger.rows)).toBeLessThanOrEqual(written);
      // The manifest counts the whole table, including the other technician's recharge, so this
      // query has no user filter.
      expect(manifest.tables.ledger).toBe(
        Number(
          (
            await restored.db
              .selectFrom('ledger')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      );
    } finally {
      await restored.close();
    }
  });

  it('refuses to restore over a database that a running server holds open', async () => {
    const target = path.join(root, 'backup-2');
    await backup(source.config, target);
    expect(databaseInUse(path.join(root, 'live', 'lanjing.sqlite'))).toBe(true);
    // The configuration is the live server's own, so the restore would replace the very file it
    // has open. The first call checks the error's class, the second its message.
    expect(() => restore(source.config, target)).toThrow(BackupRefused);
    expect(() => restore(source.config, target)).toThrow(/open in a running server/);
    // The live database is untouched and still answers.
    expect((await call(source, 'visit/default/opencity')).body.code).toBe(0);
  });

  it('restoring over a stopped installation moves what was there aside instead of deleting it', async () => {
    const dir = path.join(root, 'stopped');
    const stopped = await startTestServer(sqliteSettings(dir));
    await technician(stopped);
    await stopped.app.close();
    // The database handle is closed as well as the app, since a restore refuses a database that is
    // still held open.
    await stopped.db.destroy();
    const target = path.join(root, 'backup-3');
    await backup(loadConfig(sqliteSettings(dir)), target);
    // Written after the backup, so the marker exists only in the old folder. It must turn up among
    // the things set aside and be absent from the restored folder.
    fs.writeFileSync(path.join(dir, 'marker.txt'), 'before');
    // The third argument ends the name of the folder set aside, which makes that name predictable
    // here.
    const result = restore(loadConfig(sqliteSettings(dir)), target, 'stamp');
    expect(result.setAside).toBe(`${dir}.before-restore-stamp`);
    // In the folder set aside, the old DATA_DIR becomes the subfolder data, while the database
    // file that lay inside it sits one level up.
    expect(fs.readFileSync(path.join(result.setAside!, 'data', 'marker.txt'), 'utf8')).toBe('before');
    expect(fs.existsSync(path.join(result.setAside!, 'lanjing.sqlite'))).toBe(true);
    expect(fs.existsSync(path.join(dir, 'marker.txt'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'lanjing.sqlite'))).toBe(true);
  });

  it.each([
    [
      'into a folder that is not empty',
      (dir: string) => fs.mkdirSync(path.join(dir, 'x'), { recursive: true }),
      /not empty/,
    ],
    ['into DATA_DIR itself', () => undefined, /outside DATA_DIR/],
  ])('refuses to back up %s', async (_name, prepare, message) => {
    // The folder is chosen by the row's name, so renaming the DATA_DIR row without changing this
    // comparison would send it to the other folder.
    const dir =
      _name === 'into DATA_DIR itself' ? path.join(root, 'live', 'backups') : path.join(root, 'full');
    prepare(dir);
    await expect(backup(source.config, dir)).rejects.toThrow(message);
  });

  it('refuses a folder that is not a backup, and a backup whose rows do not match its record', async () => {
    const empty = path.join(root, 'nothing');
    fs.mkdirSync(empty);
    const elsewhere = loadConfig(sqliteSettings(path.join(root, 'elsewhere')));
    expect(() => restore(elsewhere, empty)).toThrow(/not a backup folder/);
    const target = path.join(root, 'backup-4');
    await backup(source.config, target);
    const manifest = JSON.parse(fs.readFileSync(path.join(target, 'backup.json'), 'utf8'));
    // Only the record is changed, not the database: it now claims one user more than the backup
    // holds, and the error must name that table.
    manifest.tables.users += 1;
    fs.writeFileSync(path.join(target, 'backup.json'), JSON.stringify(manifest));
    expect(() => restore(elsewhere, target)).toThrow(/users/);
    // Neither refusal may leave a database behind in the new place.
    expect(fs.existsSync(path.join(root, 'elsewhere', 'lanjing.sqlite'))).toBe(false);
  });

  it('on PostgreSQL the commands print how to use pg_dump and pg_restore instead', async () => {
    // runCli gets no configuration here, so the URL is set through the environment of the whole
    // process and must be put back for later tests.
    const saved = process.env.DATABASE_URL;
    process.env.DATABASE_URL = 'postgres://nobody@127.0.0.1:1/lanjing';
    const printed: string[] = [];
    try {
      expect(await runCli(['db:backup', '--to', path.join(root, 'pg')], (line) => printed.push(line))).toBe(
        0,
      );
      expect(
        await runCli(['db:restore', '--from', path.join(root, 'pg')], (line) => printed.push(line)),
      ).toBe(0);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (saved === undefined) delete process.env.DATABASE_URL;
      else process.env.DATABASE_URL = saved;
    }
    expect(printed.join('\n')).toMatch(/pg_dump --format=custom/);
    expect(printed.join('\n')).toMatch(/pg_restore /);
    expect(fs.existsSync(path.join(root, 'pg'))).toBe(false);
  });
});
