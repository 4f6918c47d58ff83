import crypto, { type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';

/** The application name every manifest carries; the app refuses a manifest for another one. */
const APP_NAME = 'lanjing-technician';

interface ManifestFile {
  /** Path inside the built app, with "/" separators, e.g. "assets/index-abc.js". */
  path: string;
  /** SHA-256 of the file, lower-case hex. */
  sha256: string;
  size: number;
}

export interface UpdateManifest {
  app: string;
  versionName: string;
  versionCode: number;
  publishedAt: number;
  files: ManifestFile[];
}

export interface SigningKey {
  privateKey: KeyObject;
  /** The raw 32-byte Ed25519 public key, base64: the form the app's setting holds. */
  publicKey: string;
}

const KEY_FILE = 'update-signing-key.pem';
const cache = new Map<string, SigningKey>();

function fromPem(pem: string): SigningKey {
  const privateKey = crypto.createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== 'ed25519')
    throw new Error('UPDATE_SIGNING_KEY must be an Ed25519 key');
  const spki = crypto.createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  // An Ed25519 SPKI is a fixed 12-byte header followed by the 32 key bytes.
  return { privateKey, publicKey: spki.subarray(spki.length - 32).toString('base64') };
}

/**
 * The key that signs update packages: the setting when given, else the one kept in the data
 * folder, generated there (readable by the server's user only) the first time it is needed.
 */
export function signingKey(config: Pick<Config, 'UPDATE_SIGNING_KEY' | 'dataDir'>): SigningKey {
  const setting = config.UPDATE_SIGNING_KEY.trim().replace(/\\n/g, '\n');
  const cacheKey = setting ? `setting:${setting}` : `file:${config.dataDir}`;
  const known = cache.get(cacheKey);
  if (known) return known;
  let pem = setting;
  if (!pem) {
    const file = path.join(config.dataDir, KEY_FILE);
    if (fs.existsSync(file)) pem = fs.readFileSync(file, 'utf8');
    else {
      fs.mkdirSync(config.dataDir, { recursive: true });
      const { privateKey } = crypto.generateKeyPairSync('ed25519');
      pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
      // 'wx' never overwrites a key another process wrote a moment ago.
      try {
        fs.writeFileSync(file, pem, { mode: 0o600, flag: 'wx' });
      } catch {
        pem = fs.readFileSync(file, 'utf8');
      }
    }
  }
  const key = fromPem(pem);
  cache.set(cacheKey, key);
  return key;
}

function signManifest(text: string, key: SigningKey): string {
  return crypto.sign(null, Buffer.from(text, 'utf8'), key.privateKey).toString('base64');
}

/** The folder that holds the files of one published version. */
export function versionFolder(config: Pick<Config, 'dataDir'>, code: number): string {
  return path.join(config.dataDir, 'updates', String(code), 'files');
}

/** A brotli or gzip copy the build made of another file of the app: the server's, not the package's. */
function isCompressedCopy(root: string, relative: string): boolean {
  const original = relative.replace(/\.(br|gz)$/, '');
  return original !== relative && fs.existsSync(path.join(root, original));
}

/**
 * Every file of a built app, except the service worker (the browser fetches that itself) and the
 * compressed copies of its files (the phone installs each file once, as it is).
 */
function listFiles(root: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(root, prefix), { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(root, relative));
    else if (entry.isFile() && relative !== 'sw.js' && !isCompressedCopy(root, relative)) out.push(relative);
  }
  return out.sort();
}

export class PublishError extends Error {}

const VERSION_NAME = /^\d{1,4}(\.\d{1,4}){0,3}$/;

/** Copies a built app into the update store, signs its manifest and records the version. */
export async function publishVersion(
  db: DB,
  config: Pick<Config, 'UPDATE_SIGNING_KEY' | 'dataDir'>,
  input: { name: string; code: number; dist: string },
): Promise<{ manifest: UpdateManifest; folder: string }> {
  if (!VERSION_NAME.test(input.name)) throw new PublishError('--name must look like 1.0.4');
  if (!Number.isSafeInteger(input.code) || input.code < 1)
    throw new PublishError('--code must be a positive whole number');
  if (!fs.existsSync(path.join(input.dist, 'index.html')))
    throw new PublishError(`no built app in ${input.dist} (index.html missing)`);
  const latest = await latestVersion(db);
  if (latest && latest.version_code >= input.code)
    throw new PublishError(`version code ${input.code} is not above the published ${latest.version_code}`);

  const key = signingKey(config);
  const folder = versionFolder(config, input.code);
  // Files go to a folder of this run first: of two runs publishing one code, only the one whose
  // row is stored moves its files into place, and the other never touches them.
  const staging = path.join(config.dataDir, 'updates', `.staging-${input.code}-${crypto.randomUUID()}`);
  const files: ManifestFile[] = [];
  for (const relative of listFiles(input.dist)) {
    const bytes = fs.readFileSync(path.join(input.dist, relative));
    const target = path.join(staging, relative);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, bytes);
    files.push({
      path: relative,
      sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
      size: bytes.length,
    });
  }
  const manifest: UpdateManifest = {
    app: APP_NAME,
    versionName: input.name,
    versionCode: input.code,
    publishedAt: now(),
    files,
  };
  const text = JSON.stringify(manifest);
  try {
    await db
      .insertInto('app_versions')
      .values({
        version_name: input.name,
        version_code: input.code,
        manifest: text,
        signature: signManifest(text, key),
        created_at: manifest.publishedAt,
      })
      .execute();
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw new PublishError(`version code ${input.code} is already published (${String(error)})`);
  }
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  fs.renameSync(staging, folder);
  return { manifest, folder };
}

function latestVersion(db: DB) {
  return db
    .selectFrom('app_versions')
    .selectAll()
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export function findVersion(db: DB, code: number) {
  return db.selectFrom('app_versions').selectAll().where('version_code', '=', code).executeTakeFirst();
}

/** The newest published version above the installed one, or nothing. */
export async function newerVersion(db: DB, installedCode: number) {
  const latest = await latestVersion(db);
  return latest && latest.version_code > installedCode ? latest : undefined;
}

/** Where the app downloads the package of a version. */
export function packageUrl(origin: string, code: number): string {
  return `${origin}/updates/${code}/package.json`;
}
