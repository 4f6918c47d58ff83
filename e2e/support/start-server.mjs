// Starts the reference server for the journeys on a brand-new database.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const env = JSON.parse(process.argv[2]);
// Must come before the spawn, or the server would open the last run's data; `force` lets a missing
// folder pass.
fs.rmSync(env.DATA_DIR, { recursive: true, force: true });
const child = spawn(path.join(root, 'node_modules/.bin/tsx'), ['src/main.ts'], {
  cwd: path.join(root, 'server'),
  env: { ...process.env, ...env },
  stdio: 'inherit',
});
const stop = () => child.kill('SIGTERM');
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
// A child ended by a signal has a null code, so a stop through SIGTERM exits with 0.
child.on('exit', (code) => process.exit(code ?? 0));
