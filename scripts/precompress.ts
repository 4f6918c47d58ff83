// Brotli and gzip copies of a built folder's text files, made once at build time, so the server
// sends them as they are instead of compressing every reply. The app's and the console's builds
// both make them.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/** What a build step here reads of Vite's resolved settings. */
interface BuildSettings {
  root: string;
  build: { outDir: string };
}

/** Endings of text files worth a compressed copy; pictures, fonts and sounds are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|webmanifest|ico|wasm)$/;
/** Below this a compressed copy saves too little to be worth a file. */
const MIN_BYTES = 1024;

/** Writes `<file>.br` and `<file>.gz` beside every compressible file under `root`; returns them. */
export function precompress(root: string): Array<{ file: string; raw: number; br: number; gz: number }> {
  const done: Array<{ file: string; raw: number; br: number; gz: number }> = [];
  const visit = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        visit(full);
        continue;
      }
      if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
      const bytes = fs.readFileSync(full);
      if (bytes.length < MIN_BYTES) continue;
      const br = zlib.brotliCompressSync(bytes, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      });
      const gz = zlib.gzipSync(bytes, { level: 9 });
      // A copy that is hardly smaller is not kept: the plain file goes out instead.
      if (gz.length >= bytes.length * 0.95) continue;
      fs.writeFileSync(`${full}.br`, br);
      fs.writeFileSync(`${full}.gz`, gz);
      done.push({ file: path.relative(root, full), raw: bytes.length, br: br.length, gz: gz.length });
    }
  };
  visit(root);
  return done;
}

/**
 * A build step that makes the compressed copies once everything has been written. A build that
 * writes more files after its bundle (the app's first-page script) calls `precompress` itself
 * after them instead.
 */
export function precompressedCopies() {
  let config: BuildSettings;
  return {
    name: 'precompressed-copies',
    apply: 'build' as const,
    configResolved(resolved: BuildSettings) {
      config = resolved;
    },
    closeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (fs.existsSync(outDir)) precompress(outDir);
    },
  };
}
