/**
 * What several server processes need to agree on without talking to each other: the upload
 * folder, the database a DATA_DIR leads to, and the keys nobody set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDatabase, loadConfig } from '../src/config.ts';
import { sharedSecret, withSharedKeys } from '../src/domain/server-keys.ts';
import { startTestServer, type TestServer } from './helper.ts';

/**
 * The parent of the test folder; a relative UPLOAD_DIR is expected to resolve against it.
 */
const serverRoot = path.resolve(import.meta.dirname, '..');

describe('the upload folder', () => {
  // Without UPLOAD_DIR the uploads go inside DATA_DIR. An absolute UPLOAD_DIR is taken as it
  // stands, and a relative one starts at the server root, not at DATA_DIR.
  it.each([
    [{ DATA_DIR: '/tmp/lanjing-a' }, '/tmp/lanjing-a/uploads'],
    [{ DATA_DIR: '/tmp/lanjing-a', UPLOAD_DIR: '/mnt/shared/uploads' }, '/mnt/shared/uploads'],
    [{ DATA_DIR: '/tmp/lanjing-a', UPLOAD_DIR: 'shared-uploads' }, path.join(serverRoot, 'shared-uploads')],
  ])('%j keeps uploads in the right folder', (env, folder) => {
    expect(loadConfig(env).uploadDir).toBe(folder);
  });
});

describe('the database a DATA_DIR leads to', () => {
  let root: string;
  let oldDefault: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-data-dirs-'));
    oldDefault = path.join(root, 'old', 'lanjing.sqlite');
    fs.mkdirSync(path.dirname(oldDefault));
    // An empty file is enough, since these tests look only at the returned URL and open no
    // database.
    fs.writeFileSync(oldDefault, '');
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  // 'old' is expected in one case only: the folder already holds something but no lanjing.sqlite.
  // A missing or an empty folder gets a database path of its own, as does a folder that already
  // has the file.
  it.each([
    ['a new folder', () => {}, 'own'],
    ['an empty folder', (dir: string) => fs.mkdirSync(dir), 'own'],
    [
      'a folder in use that has no database',
      (dir: string) => fs.mkdirSync(path.join(dir, 'uploads'), { recursive: true }),
      'old',
    ],
    [
      'a folder with its own database',
      (dir: string) => {
        fs.mkdirSync(dir);
        fs.writeFileSync(path.join(dir, 'lanjing.sqlite'), '');
      },
      'own',
    ],
  ])('%s', (name, prepare, expected) => {
    // Gives each case its own path under `root`, such as 'a-new-folder', so no case sees the files
    // of another. The first case depends on its path not existing yet.
    const dir = path.join(root, name.replace(/\W+/g, '-'));
    prepare(dir);
    const notices: string[] = [];
    // defaultDatabase adds its messages to the array it is given, so `notices` is read after the
    // call.
    const url = defaultDatabase(dir, notices, oldDefault);
    expect(url).toBe(`sqlite:${expected === 'own' ? path.join(dir, 'lanjing.sqlite') : oldDefault}`);
    // Only the fallback is worth a line in the start banner.
    expect(notices).toHaveLength(expected === 'old' ? 1 : 0);
  });
});

describe('keys nobody set', () => {
  let server: TestServer;
  let other: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // A second server with its own database, needed to show that a key is not the same everywhere.
    other = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
    await other.close();
  });

  it('are made once per database, however many ask at once', async () => {
    // Eight calls start before any result is awaited, so several may find no stored key. All must
    // still end up with the same one, 64 hexadecimal digits long.
    const keys = await Promise.all(Array.from({ length: 8 }, () => sharedSecret(server.db, 'probe')));
    expect(new Set(keys).size).toBe(1);
    expect(keys[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(await sharedSecret(server.db, 'probe')).toBe(keys[0]);
    // Another database, another key; another name, another key.
    expect(await sharedSecret(other.db, 'probe')).not.toBe(keys[0]);
    expect(await sharedSecret(server.db, 'probe-2')).not.toBe(keys[0]);
  });

  it.each([
    ['both empty', { PAY_SANDBOX_KEY: '', SIGN_IN_KEY: '' }, ['stored', 'stored']],
    ['the payment key set', { PAY_SANDBOX_KEY: 'set-pay', SIGN_IN_KEY: '' }, ['set-pay', 'stored']],
    ['both set', { PAY_SANDBOX_KEY: 'set-pay', SIGN_IN_KEY: 'set-sign' }, ['set-pay', 'set-sign']],
  ])('fill in only what the settings leave empty (%s)', async (_case, keys, expected) => {
    // Filled twice from the same settings: a key made on the first call has to be read back on the
    // second, or the two results would differ.
    const filled = await withSharedKeys(server.db, { ...server.config, ...keys });
    const again = await withSharedKeys(server.db, { ...server.config, ...keys });
    expect(again).toEqual(filled);
    const values = [filled.PAY_SANDBOX_KEY, filled.SIGN_IN_KEY];
    values.forEach((value, i) => {
      if (expected[i] === 'stored') expect(value).toMatch(/^[0-9a-f]{64}$/);
      else expect(value).toBe(expected[i]);
    });
    // The two stored keys are two secrets, not one used twice.
    if (expected.every((e) => e === 'stored')) expect(values[0]).not.toBe(values[1]);
  });
});
