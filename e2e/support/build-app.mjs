// Builds the app into this run's own folder, so that runs side by side never share a build.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const e2e = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runDir = path.resolve(process.env.E2E_RUN_DIR ?? path.join(e2e, '.run'));
execFileSync(path.join(e2e, '../node_modules/.bin/vite'), ['build', '--outDir', path.join(runDir, 'dist'), '--emptyOutDir', '--logLevel', 'warn'], {
  cwd: path.join(e2e, '../app'),
  stdio: 'inherit',
});
