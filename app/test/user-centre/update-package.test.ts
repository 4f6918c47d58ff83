/*
 * Checks signed update packages, first `verifyPackage` alone and then `installPackage` with a
 * server and a store held in memory. The helpers hash and measure file texts into a manifest, sign
 * its JSON text, and serve the files while recording each fetch and each install. Refusal tests
 * expect `UpdateRefused`, and those that install also look at what was fetched, stored or reported
 * by then. Packages are checked against the operator's public key; the stranger's key only signs
 * packages that must be refused.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  APP_NAME,
  installPackage,
  sha256Hex,
  trustedKey,
  UpdateRefused,
  verifyPackage,
  type FetchedFile,
  type UpdateManifest,
  type VerifiedFile,
} from '@/update/package';

const encoder = new TextEncoder();
const base64 = (bytes: ArrayBuffer) => Buffer.from(bytes).toString('base64');

/**
 * The private key stays a `CryptoKey` for signing, while the public key is the base64 text of its
 * raw bytes, the form `verifyPackage` takes.
 */
interface KeyPair {
  privateKey: CryptoKey;
  publicKey: string;
}
let operator: KeyPair;
let stranger: KeyPair;

async function keyPair(): Promise<KeyPair> {
  const pair = (await crypto.subtle.generateKey({ name: 'Ed25519' }, true, [
    'sign',
    'verify',
  ])) as CryptoKeyPair;
  return {
    privateKey: pair.privateKey,
    publicKey: base64(await crypto.subtle.exportKey('raw', pair.publicKey)),
  };
}

/**
 * The order counts: downloads and stored files are compared in the order of these entries.
 */
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><script src="./assets/index-1.js"></script>',
  'assets/index-1.js': 'console.log("1.0.4")',
};

/**
 * Digest and size are taken from the UTF-8 bytes, not from the characters. Overrides are spread
 * last, so a `files` override replaces the computed entries altogether.
 */
async function manifestOf(files: Record<string, string>, overrides: Partial<UpdateManifest> = {}) {
  const entries = [];
  for (const [path, text] of Object.entries(files))
    entries.push({ path, sha256: await sha256Hex(encoder.encode(text)), size: encoder.encode(text).length });
  return {
    app: APP_NAME,
    versionName: '1.0.4',
    versionCode: 128,
    publishedAt: 1,
    files: entries,
    ...overrides,
  };
}

/**
 * The manifest travels as a string inside the package, and the signature covers exactly the bytes
 * of that string. Serialising it again with other spacing or key order would no longer match.
 */
async function signed(manifest: unknown, key: KeyPair) {
  const text = JSON.stringify(manifest);
  const signature = await crypto.subtle.sign({ name: 'Ed25519' }, key.privateKey, encoder.encode(text));
  return JSON.stringify({ manifest: text, signature: base64(signature) });
}

/** A server that serves `served` beside the package, and a store that records what it was given. */
function world(served: Record<string, string | { status: number }>) {
  const fetched: string[] = [];
  const installed: Array<{ manifest: UpdateManifest; files: VerifiedFile[] }> = [];
  return {
    fetched,
    installed,
    async fetchFile(url: string): Promise<FetchedFile> {
      fetched.push(url);
      // Turns the address back into a manifest path. An address outside the version's folder keeps
      // its prefix, matches no key in `served` and gets a 404.
      const path = decodeURIComponent(url.replace('http://server/updates/128/files/', ''));
      const body = served[path];
      // Compares with `undefined` because an empty string is a real file of 0 bytes and must be
      // answered with 200.
      if (body === undefined) return { status: 404, bytes: new ArrayBuffer(0), type: '' };
      if (typeof body !== 'string') return { status: body.status, bytes: new ArrayBuffer(0), type: '' };
      return { status: 200, bytes: encoder.encode(body).buffer as ArrayBuffer, type: 'text/plain' };
    },
    store: {
      async install(manifest: UpdateManifest, files: VerifiedFile[]) {
        installed.push({ manifest, files });
      },
    },
  };
}

/**
 * The `files/` folder beside this address must agree with the prefix that `fetchFile` strips.
 */
const PACKAGE_URL = 'http://server/updates/128/package.json';

// Keys are made once, since making them is asynchronous and the tests only read them.
beforeAll(async () => {
  operator = await keyPair();
  stranger = await keyPair();
});

describe('signature', () => {
  it('accepts the operator key and returns the manifest', async () => {
    const manifest = await manifestOf(FILES);
    expect(await verifyPackage(await signed(manifest, operator), operator.publicKey)).toEqual(manifest);
  });

  // Rows hold functions instead of finished packages, because the table is read while tests are
  // collected, before `beforeAll` has made the keys.
  it.each([
    ['signed with another key', async () => signed(await manifestOf(FILES), stranger)],
    [
      'a manifest changed after signing',
      async () => {
        const pkg = JSON.parse(await signed(await manifestOf(FILES), operator));
        // Alters the version name but keeps the old signature. The text is still valid JSON, so
        // only the signature can give the change away.
        pkg.manifest = pkg.manifest.replace('1.0.4', '9.9.9');
        return JSON.stringify(pkg);
      },
    ],
    ['no signature', async () => JSON.stringify({ manifest: JSON.stringify(await manifestOf(FILES)) })],
    ['not JSON', async () => 'PK\u0003\u0004zip'],
    ['a signature of garbage', async () => JSON.stringify({ manifest: '{}', signature: '!!!' })],
  ])('refuses a package %s', async (_name, make) => {
    // Broken JSON and an unreadable signature must also surface as `UpdateRefused`, not as a
    // parser's or decoder's own error.
    await expect(verifyPackage(await make(), operator.publicKey)).rejects.toBeInstanceOf(UpdateRefused);
  });

  it('refuses everything when there is no key to check with', async () => {
    await expect(verifyPackage(await signed(await manifestOf(FILES), operator), '')).rejects.toThrow(
      UpdateRefused,
    );
  });

  // The signature is good in these rows, so the refusal has to come from the manifest's content.
  // The 64 letters form a well-shaped SHA-256 digest, which leaves the path as the only fault in
  // the path rows.
  it.each([
    ['another application', { app: 'other' }],
    ['a path leaving the app folder', { files: [{ path: '../evil.js', sha256: 'a'.repeat(64), size: 1 }] }],
    ['an absolute path', { files: [{ path: '/index.html', sha256: 'a'.repeat(64), size: 1 }] }],
    ['no index.html', { files: [{ path: 'assets/a.js', sha256: 'a'.repeat(64), size: 1 }] }],
    ['a digest that is not SHA-256', { files: [{ path: 'index.html', sha256: 'abc', size: 1 }] }],
  ])('refuses a correctly signed manifest with %s', async (_name, overrides) => {
    const pkg = await signed(await manifestOf(FILES, overrides as Partial<UpdateManifest>), operator);
    await expect(verifyPackage(pkg, operator.publicKey)).rejects.toThrow(UpdateRefused);
  });
});

describe('installation', () => {
  it('downloads every file beside the package and hands all of them to the store', async () => {
    const w = world(FILES);
    await installPackage(await signed(await manifestOf(FILES), operator), {
      packageUrl: PACKAGE_URL,
      publicKey: operator.publicKey,
      fetchFile: w.fetchFile,
      store: w.store,
    });
    expect(w.fetched).toEqual([
      'http://server/updates/128/files/index.html',
      'http://server/updates/128/files/assets/index-1.js',
    ]);
    expect(w.installed).toHaveLength(1);
    expect(w.installed[0].manifest.versionCode).toBe(128);
    expect(w.installed[0].files.map((f) => [f.path, new TextDecoder().decode(f.bytes)])).toEqual(
      Object.entries(FILES),
    );
  });

  // `index.html` is good in each row and comes first in the manifest, so the failure strikes after
  // one good file. That file must not be stored either.
  it.each([
    ['a file changed on the server', { ...FILES, 'assets/index-1.js': 'console.log("evil")' }],
    ['a file of another length', { ...FILES, 'assets/index-1.js': FILES['assets/index-1.js'] + ' ' }],
    ['a missing file', { 'index.html': FILES['index.html'] }],
    ['a file answered 500', { ...FILES, 'assets/index-1.js': { status: 500 } }],
  ])('%s refuses the whole version and stores nothing', async (_name, served) => {
    const w = world(served);
    await expect(
      installPackage(await signed(await manifestOf(FILES), operator), {
        packageUrl: PACKAGE_URL,
        publicKey: operator.publicKey,
        fetchFile: w.fetchFile,
        store: w.store,
      }),
    ).rejects.toThrow(UpdateRefused);
    expect(w.installed).toEqual([]);
  });

  it('tells the share of the bytes done after each checked file and stores only after the last', async () => {
    // The sizes are 30, 10 and 0 bytes, 40 in all. Progress is thus 0 at the start, 30/40 = 0.75
    // after the first file, 1 after the second, and 1 again after the empty third.
    const files = { 'index.html': 'x'.repeat(30), 'assets/a.js': 'y'.repeat(10), 'assets/b.js': '' };
    const w = world(files);
    const told: Array<[number, number]> = [];
    await installPackage(await signed(await manifestOf(files), operator), {
      packageUrl: PACKAGE_URL,
      publicKey: operator.publicKey,
      fetchFile: w.fetchFile,
      store: w.store,
      // Notes how many installs the store has seen at each report. It stays 0 even when the share
      // is 1, so storing comes after the last report.
      onProgress: (done) => told.push([done, w.installed.length]),
    });
    expect(told).toEqual([
      [0, 0],
      [0.75, 0],
      [1, 0],
      [1, 0],
    ]);
    expect(w.installed).toHaveLength(1);
  });

  it('a failing file stops the progress short of the end', async () => {
    const w = world({ 'index.html': FILES['index.html'] });
    const told: number[] = [];
    await expect(
      installPackage(await signed(await manifestOf(FILES), operator), {
        packageUrl: PACKAGE_URL,
        publicKey: operator.publicKey,
        fetchFile: w.fetchFile,
        store: w.store,
        onProgress: (done) => told.push(done),
      }),
    ).rejects.toThrow(UpdateRefused);
    // The two reports are the opening 0 and the one after `index.html`, 58 of 78 bytes or about
    // 0.74. The missing script adds none.
    expect(told.length).toBe(2);
    expect(Math.max(...told)).toBeLessThan(1);
  });

  // The signature is checked before the first fetch, so a manifest signed by someone else cannot
  // decide what is downloaded.
  it('a package signed with another key downloads no file', async () => {
    const w = world(FILES);
    await expect(
      installPackage(await signed(await manifestOf(FILES), stranger), {
        packageUrl: PACKAGE_URL,
        publicKey: operator.publicKey,
        fetchFile: w.fetchFile,
        store: w.store,
      }),
    ).rejects.toThrow(UpdateRefused);
    expect(w.fetched).toEqual([]);
  });
});

// `trustedKey` trims the spaces around the built-in key. The same package is refused without a key
// and accepted with the operator's, so the key alone makes the difference.
it('checks only with the key built into the app; without one nothing installs', async () => {
  expect(trustedKey(' BUILT ')).toBe('BUILT');
  const pkg = await signed(await manifestOf(FILES), operator);
  await expect(verifyPackage(pkg, trustedKey(''))).rejects.toBeInstanceOf(UpdateRefused);
  await expect(verifyPackage(pkg, trustedKey(operator.publicKey))).resolves.toMatchObject({
    versionCode: 128,
  });
});
