// The first screen's transfer size: the JS and CSS a phone downloads before the login page shows
// (the entry script, its static imports, the login page chunk and the styles of all of them), gzip.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist');
const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8'));
const PAGE = 'src/pages/login/login.vue';

const files = new Set();
function collect(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) collect(imported);
}
collect('index.html');
collect(PAGE);

let total = 0;
const rows = [];
for (const file of files) {
  const bytes = fs.readFileSync(path.join(dist, file));
  const gz = gzipSync(bytes, { level: 9 }).length;
  total += gz;
  rows.push([file, bytes.length, gz]);
}
rows.sort((a, b) => b[2] - a[2]);
for (const [file, raw, gz] of rows) console.log(`${(gz / 1024).toFixed(1).padStart(7)} KB gzip  ${(raw / 1024).toFixed(1).padStart(7)} KB  ${file}`);
const pages = Object.values(manifest).filter((c) => c.src?.startsWith('src/pages/') && c.isDynamicEntry).length;
console.log(`first screen (login page): ${(total / 1024).toFixed(1)} KB gzip of JS and CSS; ${pages} pages in chunks of their own`);
