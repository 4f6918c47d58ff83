/*
 * Checks feedback, logout and app updates against one running test server. The update tests follow
 * a chain: publishVersion turns a build folder into a signed package in the data folder, the
 * server hands out its package.json and files under /updates, and the app's own installer and
 * verifier check them with the server's public key. Database, data folder and build folder are
 * shared, so order matters: the test that expects no update must come before the first
 * publication, and each later code published through the server's database must be higher than the
 * last.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installPackage, verifyPackage, UpdateRefused } from '../../app/src/update/package.ts';
import { runCli } from '../src/cli.ts';
import { issueToken } from '../src/domain/accounts.ts';
import { publishVersion, signingKey } from '../src/domain/update.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
let dist: string;

/**
 * Four files, of which a package carries three: sw.js is left out, which explains the "3 files"
 * and the 404 further down.
 */
const APP_FILES: Record<string, string> = {
  'index.html': '<!doctype html><script type="module" src="./assets/index-abc.js"></script>',
  'assets/index-abc.js': 'export const version = "1.0.4";',
  'assets/setting-def.css': '.row{color:#333}',
  'sw.js': '// the browser fetches this itself',
};

/**
 * Each call gets a fresh folder, so two builds can exist side by side; the caller removes it.
 */
function makeDist(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-dist-'));
  for (const [name, text] of Object.entries(files)) {
    // Recursive creation also accepts a folder that already exists, as happens for files at the
    // top level.
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

/**
 * Takes a path without the API prefix and returns the body as text. Where a digest is calculated,
 * the tests use the raw payload instead.
 */
async function get(url: string) {
  const response = await server.app.inject({ method: 'GET', url });
  return { status: response.statusCode, text: response.body, type: String(response.headers['content-type']) };
}

beforeAll(async () => {
  server = await startTestServer();
  dist = makeDist(APP_FILES);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('feedback', () => {
  it('is stored for the token technician whatever user_id says', async () => {
    const author = await technician(server);
    const other = await technician(server);
    const { body } = await call(
      server,
      'visit/staff/idea-add',
      { access_token: author.token, content: '  派单再快一点  ', user_id: other.user.id },
      'POST',
    );
    expect(body).toMatchObject({ code: 0, msg: '提交成功' });
    // Reads the whole table without a filter, so no earlier test in this file may store feedback.
    const rows = await server.db.selectFrom('feedback').selectAll().execute();
    expect(rows.map((r) => [r.user_id, r.content])).toEqual([[author.user.id, '派单再快一点']]);
  });

  // Spaces alone get the same answer as an empty text, and 501 characters is the first length
  // above the limit.
  it.each([
    ['an empty text', '', '请输入您的意见或建议'],
    ['only spaces', '   ', '请输入您的意见或建议'],
    ['a text over 500 characters', '长'.repeat(501), '反馈内容过长'],
  ])('refuses %s', async (_name, content, msg) => {
    const { token } = await technician(server);
    const { body } = await call(server, 'visit/staff/idea-add', { access_token: token, content }, 'POST');
    expect(body).toEqual({ code: 1, msg });
  });

  // A user_id in the body does not replace the token.
  it('needs a login', async () => {
    const { body } = await call(server, 'visit/staff/idea-add', { content: 'x', user_id: 1 }, 'POST');
    expect(body.code).toBe(-1);
  });
});

describe('logout', () => {
  it('ends the presented login on every route and leaves the other phones logged in', async () => {
    const { user, token } = await technician(server);
    // Belongs to the same user as the first token, so it shows that logout ends one login and not
    // the whole account.
    const otherPhone = await issueToken(server.db, user.id, 30);
    const { body } = await call(server, 'visit/default/logout', { access_token: token }, 'POST');
    expect(body).toEqual({ code: 0, msg: '已退出登录' });
    // Logout itself is in the list: a token that has been used to log out cannot do so a second
    // time.
    for (const [route, method] of [
      ['visit/default/user-info', 'GET'],
      ['visit/staff/idea-add', 'POST'],
      ['visit/default/logout', 'POST'],
    ] as const) {
      const after = await call(server, route, { access_token: token, content: 'x' }, method);
      // The route is part of the compared value so that a failure shows which one broke.
      expect([route, after.status, after.body.code]).toEqual([route, 401, -1]);
    }
    const still = await call(server, 'visit/default/user-info', { access_token: otherPhone });
    expect(still.body).toMatchObject({ code: 0, userinfo: { id: user.id } });
  });

  it('ends his shift: a phone that logged out gets no more new-order pushes', async () => {
    const { token } = await technician(server);
    await call(server, 'visit/shift/start', { access_token: token }, 'POST');
    // Must happen before the logout, because the user's id is looked up with the token that logout
    // ends. The second login then reads the shift state, which has to be off although that login
    // is still valid.
    const other = await issueToken(
      server.db,
      (await call(server, 'visit/default/user-info', { access_token: token })).body.userinfo.id,
      30,
    );
    await call(server, 'visit/default/logout', { access_token: token }, 'POST');
    const state = await call(server, 'visit/shift/state', { access_token: other });
    expect(state.body.data.on_shift).toBe(false);
  });

  // Both cases give code -1 and differ only in the HTTP status, so a client can recognise a lost
  // login by the code.
  it.each([
    ['no token', {}, 200],
    ['an unknown token', { access_token: 'never-issued' }, 401],
  ])('with %s answers the lost-login reply', async (_name, params, status) => {
    const reply = await call(server, 'visit/default/logout', params, 'POST');
    expect([reply.status, reply.body.code]).toEqual([status, -1]);
  });
});

describe('publishing and checking for updates', () => {
  // Has to run before anything is published. The public key is sent even when there is no update
  // to offer.
  it('offers nothing before a version is published', async () => {
    const { body } = await call(server, 'visit/default/check-update', { version: '1.0.3', versionCode: 127 });
    expect(body).toMatchObject({ code: 0, data: { update: false, wgtUrl: '' } });
    expect(body.data.publicKey).toBe(signingKey(server.config).publicKey);
  });

  it.each([['abc'], ['-1'], ['1.5']])('refuses the installed version code %j', async (versionCode) => {
    const { body } = await call(server, 'visit/default/check-update', { version: '1.0.3', versionCode });
    expect(body).toEqual({ code: 1, msg: '版本号格式不正确' });
  });

  it('offers the newest published version above the installed one', async () => {
    // Later tests build on this publication: code 128 is the one they try to repeat, install and
    // download.
    await publishVersion(server.db, server.config, { name: '1.0.4', code: 128, dist });
    // An update is offered only below the published code: 127 gets it, 128 and 200 do not. The
    // version name sent is just "x", so the number alone must decide.
    const cases: Array<[number, boolean]> = [
      [100, true],
      [127, true],
      [128, false],
      [200, false],
    ];
    for (const [installed, update] of cases) {
      const { body } = await call(server, 'visit/default/check-update', {
        version: 'x',
        versionCode: installed,
      });
      expect([installed, body.data.update]).toEqual([installed, update]);
      if (update)
        expect(body.data).toMatchObject({
          wgtUrl: expect.stringMatching(/^http:\/\/[^/]+\/updates\/128\/package\.json$/),
          version: '1.0.4',
          versionCode: 128,
        });
    }
  });

  // Codes 300 and 301 are high enough, so those two cases can fail only for the bad name and the
  // missing folder.
  it.each([
    ['a code not above the published one', { name: '1.0.5', code: 128 }, /not above/],
    ['a name that is not a version', { name: '1.0.4; rm -rf', code: 300 }, /--name/],
    [
      'a folder without a built app',
      { name: '1.0.5', code: 301, dist: os.tmpdir() + '/none' },
      /index\.html/,
    ],
  ])('refuses to publish %s', async (_name, input, message) => {
    // The case's values are spread last, so a case with its own dist replaces the shared one.
    await expect(publishVersion(server.db, server.config, { dist, ...input })).rejects.toThrow(message);
  });

  it('of two publications of one code at once exactly one wins, and its files stay whole', async () => {
    // Differs from the shared build in one script, so a manifest from one publication beside files
    // from the other would show up as a wrong digest.
    const other = makeDist({ ...APP_FILES, 'assets/index-abc.js': 'export const version = "other";' });
    // Waits for both to end, even when one fails early, so the checks do not run while the other
    // is still writing.
    const results = await Promise.allSettled([
      publishVersion(server.db, server.config, { name: '1.0.6', code: 150, dist }),
      publishVersion(server.db, server.config, { name: '1.0.6', code: 150, dist: other }),
    ]);
    fs.rmSync(other, { recursive: true, force: true });
    // Sorted because either of the two may win.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const pkg = JSON.parse((await get('/updates/150/package.json')).text);
    // The manifest is a JSON text inside the package's JSON and needs a second parse.
    const listed = JSON.parse(pkg.manifest).files.find(
      (f: { path: string }) => f.path === 'assets/index-abc.js',
    );
    const served = await server.app.inject({ method: 'GET', url: '/updates/150/files/assets/index-abc.js' });
    expect(crypto.createHash('sha256').update(served.rawPayload).digest('hex')).toBe(listed.sha256);
    // Neither the winner nor the loser may leave an entry starting with a dot in the updates
    // folder.
    expect(
      fs.readdirSync(path.join(server.config.dataDir, 'updates')).filter((n) => n.startsWith('.')),
    ).toEqual([]);
  });

  it("a build's compressed copies stay out of the package; a compressed file of its own stays in", async () => {
    // A .br or .gz file counts as a copy only if the file without that ending is there too.
    // index-abc.js.gz stands beside index-abc.js and is dropped; map-tiles.gz has no map-tiles
    // beside it and stays.
    const built = makeDist({
      ...APP_FILES,
      'index.html.br': 'brotli copy',
      'assets/index-abc.js.br': 'brotli copy',
      'assets/index-abc.js.gz': 'gzip copy',
      'assets/map-tiles.gz': 'a file of its own',
    });
    try {
      const { manifest } = await publishVersion(server.db, server.config, {
        name: '1.0.7',
        code: 160,
        dist: built,
      });
      // Compared as an ordered list, so the manifest has to list its files sorted by path.
      expect(manifest.files.map((f) => f.path)).toEqual([
        'assets/index-abc.js',
        'assets/map-tiles.gz',
        'assets/setting-def.css',
        'index.html',
      ]);
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
  });

  it('the operator command publishes a version once and refuses the same code again', async () => {
    const lines: string[] = [];
    const env = { ...process.env };
    // The command gets a database file of its own but shares the data folder with the running
    // server.
    process.env.DATABASE_URL = `sqlite:${path.join(server.config.dataDir, 'cli.sqlite')}`;
    process.env.DATA_DIR = server.config.dataDir;
    process.env.SCRYPT_N = '1024';
    try {
      const code = await runCli(['update:publish', '--name', '2.0.0', '--code', '200', '--dist', dist], (l) =>
        lines.push(l),
      );
      expect(code).toBe(0);
      expect(lines.join('\n')).toContain('published 2.0.0(200): 3 files');
      const again = await runCli(
        ['update:publish', '--name', '2.0.0', '--code', '200', '--dist', dist],
        (l) => lines.push(l),
      );
      // A refusal comes back as exit code 2, not as an exception.
      expect(again).toBe(2);
    } finally {
      process.env = env;
    }
  });
});

describe('update packages', () => {
  // Lets this group run by itself. In a full run code 128 already exists, and publishing it again
  // would be refused.
  beforeAll(async () => {
    if (
      !(await server.db
        .selectFrom('app_versions')
        .select('id')
        .where('version_code', '=', 128)
        .executeTakeFirst())
    )
      await publishVersion(server.db, server.config, { name: '1.0.4', code: 128, dist });
  });

  /** The app's installer, fetching through the test server. */
  function install(packageText: string, publicKey: string) {
    // Collects the paths handed to the store and is returned only if the installation succeeds;
    // nothing is written to disk.
    const stored: string[] = [];
    return installPackage(packageText, {
      packageUrl: 'http://localhost/updates/128/package.json',
      publicKey,
      async fetchFile(url) {
        const response = await server.app.inject({ method: 'GET', url: new URL(url).pathname });
        // A Buffer can be a view into a larger block of memory. Copying it into a new Uint8Array
        // gives an ArrayBuffer with exactly the file's bytes, which a digest needs.
        return { status: response.statusCode, bytes: new Uint8Array(response.rawPayload).buffer, type: '' };
      },
      store: {
        async install(_manifest, files) {
          stored.push(...files.map((f) => f.path));
        },
      },
    }).then(() => stored);
  }

  it('serves a package the app verifies and installs with the server key', async () => {
    const pkg = await get('/updates/128/package.json');
    expect(pkg.status).toBe(200);
    const stored = await install(pkg.text, signingKey(server.config).publicKey);
    expect(stored.sort()).toEqual(['assets/index-abc.js', 'assets/setting-def.css', 'index.html']);
  });

  it("the app's verifier refuses the same package checked against another key", async () => {
    const pkg = await get('/updates/128/package.json');
    const other = crypto.generateKeyPairSync('ed25519').publicKey.export({ format: 'der', type: 'spki' });
    // The DER form of an Ed25519 public key ends with the raw 32-byte key, so the last 32 bytes in
    // base64 have the same form as the server's key.
    await expect(verifyPackage(pkg.text, other.subarray(-32).toString('base64'))).rejects.toBeInstanceOf(
      UpdateRefused,
    );
  });

  it("the app's verifier refuses a manifest signed with another key", async () => {
    const { privateKey } = crypto.generateKeyPairSync('ed25519');
    const manifest = JSON.parse(JSON.parse((await get('/updates/128/package.json')).text).manifest);
    const text = JSON.stringify(manifest);
    // The content is that of the genuine manifest and the signature matches its text; only the
    // signing key is foreign, so the refusal must come from the key.
    const forged = JSON.stringify({
      manifest: text,
      signature: crypto.sign(null, Buffer.from(text), privateKey).toString('base64'),
    });
    await expect(verifyPackage(forged, signingKey(server.config).publicKey)).rejects.toBeInstanceOf(
      UpdateRefused,
    );
  });

  it('a file changed on disk after publishing fails the installation', async () => {
    const file = path.join(server.config.dataDir, 'updates', '128', 'files', 'assets', 'index-abc.js');
    const original = fs.readFileSync(file);
    // The package text keeps its valid signature, so the installation gets past that check and has
    // to fail on the file's digest.
    fs.writeFileSync(file, 'export const version = "evil";');
    try {
      const pkg = await get('/updates/128/package.json');
      await expect(install(pkg.text, signingKey(server.config).publicKey)).rejects.toThrow(/digest/);
    } finally {
      // Package 128 is shared with the other tests, so the file is put back even if the
      // expectation fails.
      fs.writeFileSync(file, original);
    }
  });

  // The slashes are encoded because plain ../ steps would be resolved away before the route saw
  // them. Three steps up from updates/128/files lead to the data folder, where the signing key
  // lies.
  it.each([
    ['a listed file', '/updates/128/files/assets/index-abc.js', 200],
    ['the service worker, which is not part of a package', '/updates/128/files/sw.js', 404],
    ['a path out of the folder', '/updates/128/files/..%2F..%2F..%2Fupdate-signing-key.pem', 404],
    ['an unknown version', '/updates/999/package.json', 404],
    ['a version that is not a number', '/updates/abc/package.json', 404],
  ])('serves %s with %s', async (_name, url, status) => {
    const response = await get(url);
    expect(response.status).toBe(status);
    expect(response.text).not.toContain('PRIVATE KEY');
  });

  it('keeps the generated signing key in the data folder, readable by the owner only', () => {
    const file = path.join(server.config.dataDir, 'update-signing-key.pem');
    // The mask keeps the permission bits of group and others: mode 600 gives 0, while 644 would
    // leave 044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    // 32 key bytes make 44 base64 characters, padding included.
    expect(signingKey(server.config).publicKey).toHaveLength(44);
  });
});
