import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../src/http/api.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// Below the server folder, like dist/, so that the packages left out of the bundle resolve.
const outdir = path.join(serverRoot, 'dist', `build-test-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-build-'));
const PORT = 18990;

afterAll(() => {
  fs.rmSync(outdir, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function answer(url: string, init?: RequestInit): Promise<Response | null> {
  try {
    return await fetch(url, init);
  } catch {
    return null;
  }
}

describe('the compiled server', () => {
  it('builds, starts with plain node in production and serves: health, readiness, a password login', async () => {
    await promisify(execFile)(process.execPath, ['scripts/build-server.mjs'], {
      cwd: serverRoot,
      env: { ...process.env, SERVER_DIST: outdir },
    });
    expect(fs.existsSync(path.join(outdir, 'main.js'))).toBe(true);
    // Nothing of TypeScript is left to load at run time.
    expect(fs.readFileSync(path.join(outdir, 'main.js'), 'utf8')).not.toMatch(/from ["'][^"']+\.ts["']/);

    const child = spawn(process.execPath, [path.join(outdir, 'main.js')], {
      cwd: serverRoot,
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'production',
        // A production database starts empty; the demo technician is asked for to log in below.
        DEMO_DATA: 'on',
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: String(PORT),
        IM_PORT: String(PORT + 1),
        HTTPS_PORT: '0',
        SCRYPT_N: '1024',
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      await expect
        .poll(async () => (await answer(`http://127.0.0.1:${PORT}/healthz`))?.status ?? child.exitCode, {
          timeout: 15000,
          interval: 100,
        })
        .toBe(200);
      const ready = await answer(`http://127.0.0.1:${PORT}/readyz`);
      expect(await ready?.json()).toEqual({ status: 'ready' });
      // The password is hashed in the worker pool, which the bundle starts from its own file.
      const login = await answer(`http://127.0.0.1:${PORT}${API_PATH}?r=api/visit/default/login`, {
        method: 'POST',
        body: new URLSearchParams({ username: '13800138000', password: 'lanjing123' }),
      });
      expect(((await login?.json()) as { code: number }).code).toBe(0);
      // Production: the sandboxes are off unless asked for.
      expect(output).not.toMatch(/沙箱已开启/);
    } finally {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  }, 60000);
});
