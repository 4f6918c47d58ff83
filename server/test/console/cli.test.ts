/*
 * Runs the operator command in a child process against an SQLite file in a temporary directory,
 * then opens the same file from the test to see which row was written. `ops` gives the exit code
 * and output and `operatorRow` the stored result; the `database` path is what ties the two
 * together.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/index.ts';
import { verifyPassword } from '../../src/domain/passwords.ts';

/**
 * Two levels up from this directory is the server's root, which the child needs as its working
 * directory because `src/cli.ts` is given as a relative path.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-cli-'));
const database = path.join(dataDir, 'cli.sqlite');
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/** Runs `npm run ops -- …` as an operator does, with `input` on its standard input. */
function ops(args: string[], input: string) {
  // Blocks until the child exits, so the row can be read straight afterwards. The variables set
  // here come after `process.env` and win over inherited ones. A child stopped by the timeout has
  // a null status, which matches no expected exit code.
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'src/cli.ts', ...args], {
    cwd: serverRoot,
    input,
    encoding: 'utf8',
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${database}`,
      DATA_DIR: dataDir,
      SCRYPT_N: '1024',
      TEST_DATABASE_URL: '',
    },
    timeout: 60_000,
  });
  return { code: result.status, out: `${result.stdout}${result.stderr}` };
}

async function operatorRow(name: string) {
  // Opened and destroyed on every call, so no connection is left on the file when the directory is
  // removed at the end.
  const db = openDatabase(`sqlite:${database}`);
  try {
    return await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  } finally {
    await db.destroy();
  }
}

describe('operator:create', () => {
  it('reads the password from standard input and keeps only its hash', async () => {
    const run = ops(['operator:create', '--name', 'first-admin', '--role', 'admin'], 'a-long-password\n');
    // Checked before the exit code so that a failed run shows the command's own output.
    expect(run.out).toContain('created operator');
    expect(run.code).toBe(0);
    const row = await operatorRow('first-admin');
    expect(row).toMatchObject({ role: 'admin', disabled: 0, totp_enabled: 0 });
    expect(row!.password_hash).not.toContain('a-long-password');
    // The input ended in a newline, yet the password verifies without it, so the line ending isn't
    // part of what was hashed.
    expect(await verifyPassword('a-long-password', row!.password_hash)).toBe(true);
  }, 60_000);

  it.each([
    [
      'a password on the command line',
      ['--name', 'p1', '--role', 'admin', '--password', 'a-long-password'],
      'never taken from the command line',
    ],
    ['an unknown role', ['--name', 'p2', '--role', 'boss'], '--role must be one of'],
    ['a short password', ['--name', 'p3', '--role', 'finance'], '密码至少为8位'],
  ])(
    'refuses %s and creates nobody',
    async (_case, args, message) => {
      // The five letters of 'short' fall under the minimum of 8, which is the reason for refusal
      // in the last case alone; the other two are turned down with their own message.
      const run = ops(['operator:create', ...args], 'short\n');
      expect(run.code).toBe(2);
      expect(run.out).toContain(message);
      // `args[1]` is the value after `--name`, different in each case, so a row left by one case
      // can't be mistaken for another's.
      expect(await operatorRow(args[1])).toBeUndefined();
    },
    60_000,
  );
});
