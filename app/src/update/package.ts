/**
 * Update packages: a manifest of a built version (every file with its SHA-256) signed with the
 * operator's Ed25519 key. Nothing of a package is trusted before its signature and every digest
 * have been checked against the key this build holds.
 */

/** The application name in every manifest; a manifest for another application is refused. */
export const APP_NAME = 'lanjing-technician';

interface ManifestFile {
  path: string;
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

/** A package that failed a check; the running version stays. */
export class UpdateRefused extends Error {}

/**
 * The key packages are checked with: only the one built into the app. A key named by the update
 * service itself proves nothing (whoever serves the package could name his own), so a build
 * without a key installs no update.
 */
export function trustedKey(builtIn: string): string {
  return builtIn.trim();
}

function bytesOfBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export async function sha256Hex(bytes: ArrayBuffer | Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A file path inside the app folder: relative, no "..", no scheme, no backslash. */
function isSafePath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.length > 0 &&
    path.length < 300 &&
    !path.startsWith('/') &&
    !path.includes('\\') &&
    !path.includes('://') &&
    !path.includes('?') &&
    !path.includes('#') &&
    path.split('/').every((part) => part !== '' && part !== '.' && part !== '..')
  );
}

function checkManifest(value: unknown): UpdateManifest {
  const manifest = value as UpdateManifest;
  if (!manifest || typeof manifest !== 'object') throw new UpdateRefused('manifest is not a record');
  if (manifest.app !== APP_NAME) throw new UpdateRefused('manifest of another application');
  if (typeof manifest.versionName !== 'string' || !Number.isSafeInteger(manifest.versionCode))
    throw new UpdateRefused('manifest without a version');
  if (!Array.isArray(manifest.files) || !manifest.files.length)
    throw new UpdateRefused('manifest without files');
  const seen = new Set<string>();
  for (const file of manifest.files) {
    if (!isSafePath(file?.path) || seen.has(file.path))
      throw new UpdateRefused(`bad file path ${String(file?.path)}`);
    if (typeof file.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(file.sha256))
      throw new UpdateRefused(`bad digest for ${file.path}`);
    if (!Number.isSafeInteger(file.size) || file.size < 0)
      throw new UpdateRefused(`bad size for ${file.path}`);
    seen.add(file.path);
  }
  if (!seen.has('index.html')) throw new UpdateRefused('manifest without index.html');
  return manifest;
}

/** Checks the package's signature with `publicKey` (raw Ed25519, base64) and returns its manifest. */
export async function verifyPackage(packageText: string, publicKey: string): Promise<UpdateManifest> {
  if (!publicKey) throw new UpdateRefused('no key to check the package with');
  let parsed: { manifest?: unknown; signature?: unknown };
  try {
    parsed = JSON.parse(packageText);
  } catch {
    throw new UpdateRefused('package is not JSON');
  }
  if (typeof parsed?.manifest !== 'string' || typeof parsed.signature !== 'string')
    throw new UpdateRefused('package without manifest or signature');
  let valid = false;
  try {
    const key = await crypto.subtle.importKey('raw', bytesOfBase64(publicKey), { name: 'Ed25519' }, false, [
      'verify',
    ]);
    valid = await crypto.subtle.verify(
      { name: 'Ed25519' },
      key,
      bytesOfBase64(parsed.signature),
      new TextEncoder().encode(parsed.manifest),
    );
  } catch {
    valid = false;
  }
  if (!valid) throw new UpdateRefused('signature does not match');
  try {
    return checkManifest(JSON.parse(parsed.manifest));
  } catch (error) {
    if (error instanceof UpdateRefused) throw error;
    throw new UpdateRefused('manifest is not JSON');
  }
}

export interface FetchedFile {
  status: number;
  bytes: ArrayBuffer;
  type: string;
}

export interface VerifiedFile {
  path: string;
  bytes: ArrayBuffer;
  type: string;
}

/** Where installed versions are kept (the offline cache the service worker serves). */
export interface OfflineStore {
  /** Stores every file of a version and makes it the one that starts next time. */
  install(manifest: UpdateManifest, files: VerifiedFile[]): Promise<void>;
}

export interface InstallOptions {
  /** The address the package was downloaded from; files lie beside it under "files/". */
  packageUrl: string;
  publicKey: string;
  fetchFile(url: string): Promise<FetchedFile>;
  store: OfflineStore;
  /** Told after each checked file: the share of the version's bytes done, 0 to 1. */
  onProgress?(done: number): void;
}

/**
 * Verifies a downloaded package, downloads and checks every file it lists, and only when all of
 * them match hands the version to the offline store. Any failure rejects with UpdateRefused and
 * leaves the store untouched.
 */
export async function installPackage(packageText: string, options: InstallOptions): Promise<UpdateManifest> {
  const manifest = await verifyPackage(packageText, options.publicKey);
  const files: VerifiedFile[] = [];
  const totalBytes = manifest.files.reduce((sum, file) => sum + file.size, 0);
  let doneBytes = 0;
  options.onProgress?.(0);
  for (const entry of manifest.files) {
    const url = new URL(
      `files/${entry.path.split('/').map(encodeURIComponent).join('/')}`,
      options.packageUrl,
    );
    let fetched: FetchedFile;
    try {
      fetched = await options.fetchFile(url.href);
    } catch {
      throw new UpdateRefused(`could not download ${entry.path}`);
    }
    if (fetched.status !== 200) throw new UpdateRefused(`${entry.path} answered ${fetched.status}`);
    if (fetched.bytes.byteLength !== entry.size || (await sha256Hex(fetched.bytes)) !== entry.sha256)
      throw new UpdateRefused(`${entry.path} does not match its digest`);
    files.push({ path: entry.path, bytes: fetched.bytes, type: fetched.type });
    doneBytes += entry.size;
    // A version of nothing but empty files moves on by its count of files instead.
    options.onProgress?.(totalBytes ? doneBytes / totalBytes : files.length / manifest.files.length);
  }
  await options.store.install(manifest, files);
  return manifest;
}
