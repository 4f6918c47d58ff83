// Builds the app holding the public key of the update packages it will accept: the
// VITE_UPDATE_PUBLIC_KEY setting when given, else the key of the server beside it (made on first use).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let key = process.env.VITE_UPDATE_PUBLIC_KEY?.trim();
if (!key) {
  key = execFileSync(path.join(root, 'node_modules/.bin/tsx'), ['src/cli.ts', 'update:key'], {
    cwd: path.join(root, 'server'),
    encoding: 'utf8',
  }).trim();
}
execFileSync(path.join(root, 'node_modules/.bin/vite'), ['build', ...process.argv.slice(2)], {
  cwd: path.join(root, 'app'),
  env: { ...process.env, VITE_UPDATE_PUBLIC_KEY: key },
  stdio: 'inherit',
});
// The operator console, served by the same server at /console/ (CONSOLE_DIST).
execFileSync(path.join(root, 'node_modules/.bin/vite'), ['build'], { cwd: path.join(root, 'console'), stdio: 'inherit' });
