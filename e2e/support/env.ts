import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2eRoot = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const repoRoot = path.dirname(e2eRoot);
/** Each run keeps its build, database and results here; set E2E_RUN_DIR to run several side by side. */
export const runDir = path.resolve(process.env.E2E_RUN_DIR ?? path.join(e2eRoot, '.run'));
const appDist = path.join(runDir, 'dist');
/** Made by support/build-app.mjs: the operator console of this run. */
const consoleDist = path.join(runDir, 'console-dist');
/** Made by support/build-app.mjs: the key this run's server signs update packages with. */
const updateKeyFile = path.join(runDir, 'update-signing-key.pem');
/** Made by support/build-app.mjs: the certificate of the alerts journey's stand-in push service. */
const pushDoubleCert = path.join(runDir, 'push-double-cert.pem');

const PORT = Number(process.env.E2E_PORT ?? 18080);
const IM_PORT = Number(process.env.E2E_IM_PORT ?? 19000);
export const BASE_URL = `http://127.0.0.1:${PORT}`;

/** The server's settings for the journeys: its own database and data folder. */
export const serverEnv: Record<string, string> = {
  PORT: String(PORT),
  IM_PORT: String(IM_PORT),
  HTTPS_PORT: '0',
  HOST: '127.0.0.1',
  DATA_DIR: path.join(runDir, 'data'),
  DATABASE_URL: `sqlite:${path.join(runDir, 'data', 'e2e.sqlite')}`,
  SCRYPT_N: '16384',
  LOG_LEVEL: 'warn',
  APP_DIST: appDist,
  CONSOLE_DIST: consoleDist,
  UPDATE_SIGNING_KEY: fs.existsSync(updateKeyFile) ? fs.readFileSync(updateKeyFile, 'utf8') : '',
  // Web Push goes to the alerts journey's stand-in push service on 127.0.0.1: its certificate (made
  // by support/build-app.mjs) is the one the server trusts besides the usual ones.
  ...(fs.existsSync(pushDoubleCert) ? { NODE_EXTRA_CA_CERTS: pushDoubleCert } : {}),
};

/** Chromium from a setting, else the one on PATH (Debian's package). */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && fs.existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error('no chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}
