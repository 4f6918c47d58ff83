// Compiles the server to plain JavaScript in server/dist/, so production starts it with `node`
// alone: no TypeScript loader, no compile step at start.
//
// One self-contained ESM bundle per entry, both directly in dist/ (the server and the operator
// command line; no shared chunks, so every bundle sits at the same depth). The route contract
// (TypeScript sources of the workspace) and the pure JavaScript packages are bundled in: Node then
// reads one file instead of resolving and loading some two thousand modules, which halves the
// time to the first answer. Left as ordinary imports from node_modules: the native SQLite driver,
// the worker pool (it starts its workers from its own files) and the optional native helpers of
// pg and ws that are not installed. A package update therefore needs `npm run build` again.
//
// Modules that find files beside themselves (the static folder, the emoji pictures, the password
// worker, the settings' home folder) do it from `import.meta.url`. In a bundle that would be the
// bundle's address, so each of them gets the address of its own source file instead, written
// relative to the bundle: the built server reads the same files as the one run from source, and
// the tree may be moved as a whole after the build.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// SERVER_DIST builds elsewhere below the server folder (the build test does), so node_modules resolve.
const outdir = path.resolve(serverRoot, process.env.SERVER_DIST || 'dist');
const entries = ['src/main.ts', 'src/cli.ts'].map((file) => path.join(serverRoot, file));

const external = ['better-sqlite3', 'piscina', 'pg-native', 'bufferutil', 'utf-8-validate'];
/** Bundled CommonJS packages call require() for Node's own modules: give the ESM bundle one. */
const requireShim =
  "import { createRequire as __lanjingRequire } from 'node:module'; const require = __lanjingRequire(import.meta.url);";

/** Gives every module but the entries the address of its own source file as import.meta.url. */
const sourceAddresses = {
  name: 'source-addresses',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mjs|js)$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      let contents = await fs.promises.readFile(args.path, 'utf8');
      const loader = args.path.endsWith('.ts') ? 'ts' : 'js';
      if (!entries.includes(args.path) && contents.includes('import.meta.url')) {
        const relative = path.relative(outdir, args.path).split(path.sep).join('/');
        contents = contents.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(relative)}, import.meta.url).href`,
        );
      }
      return { contents, loader };
    });
  },
};

fs.rmSync(outdir, { recursive: true, force: true });
const result = await build({
  entryPoints: entries,
  outdir,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external,
  banner: { js: requireShim },
  sourcemap: 'linked',
  plugins: [sourceAddresses],
  metafile: true,
  logLevel: 'warning',
});
const bytes = Object.entries(result.metafile.outputs)
  .filter(([file]) => !file.endsWith('.map'))
  .reduce((sum, [, output]) => sum + output.bytes, 0);
console.log(
  `server built: ${path.relative(process.cwd(), outdir) || outdir} (${Math.round(bytes / 1024)} KiB of JavaScript)`,
);
