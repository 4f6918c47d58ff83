import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import type { z } from 'zod';
import { failureSchema, routes, uploadReply } from '@lanjing/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { migrate, openDatabase, type DB } from '../src/db/index.ts';
import { createUser, issueToken } from '../src/domain/accounts.ts';
import { API_PATH } from '../src/http/api.ts';
import { createServices, type Services } from '../src/services.ts';

export const FIXED_QUERY = '_acid=5&_version=2.8.9&_platform=wx&store_id=2';

export interface TestServer {
  app: FastifyInstance;
  db: DB;
  config: Config;
  services: Services;
  close(): Promise<void>;
}

let databaseCounter = 0;

/**
 * A brand-new database for one test server: in-memory SQLite, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a database of its own there (the server is a throw-away one, so it is left).
 */
async function freshDatabase(): Promise<string> {
  const admin = process.env.TEST_DATABASE_URL;
  if (!admin) return 'sqlite::memory:';
  const name = `lanjing_test_${process.pid}_${++databaseCounter}_${Date.now() % 100000}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

/** A fresh database and upload folder: one per test file (or per test); `services` replace the defaults. */
export async function startTestServer(
  env: Record<string, string> = {},
  services: Partial<Services> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lanjing-test-'));
  const database = await freshDatabase();
  const config = loadConfig({
    DATABASE_URL: database,
    DATA_DIR: dataDir,
    SCRYPT_N: '1024',
    APP_DIST: path.join(dataDir, 'no-app'),
    ...env,
  });
  const db = openDatabase(config.DATABASE_URL);
  await migrate(db);
  const all = createServices(services);
  const app = await buildApp({ config, db, services: all });
  return {
    app,
    db,
    config,
    services: all,
    async close() {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let mobileCounter = 0;

/** A technician with a live token. */
export async function technician(
  server: TestServer,
  fields: { isauth?: number; mobile?: string; password?: string; parent_id?: number } = {},
) {
  const mobile = fields.mobile ?? `137${String(10000000 + ++mobileCounter).slice(-8)}`;
  const user = await createUser(
    server.db,
    {
      mobile,
      password: fields.password ?? 'secret1',
      isauth: fields.isauth ?? 1,
      parent_id: fields.parent_id ?? 0,
    },
    server.config.SCRYPT_N,
  );
  const token = await issueToken(server.db, user.id, 30);
  return { user, token, mobile };
}

/** Calls an API route the way the client does: GET in the query, POST form-encoded. */
export async function call(
  server: TestServer,
  route: string,
  params: Record<string, string | number | boolean> = {},
  method: 'GET' | 'POST' = 'GET',
  extra: Partial<InjectOptions> = {},
) {
  const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
  const url = `${API_PATH}?${FIXED_QUERY}&r=api/${route}` + (method === 'GET' && form ? `&${form}` : '');
  const response = await server.app.inject({
    method,
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: method === 'POST' ? form : undefined,
    ...extra,
  } as InjectOptions);
  const body = response.json() as LooseReply;
  if (response.statusCode === 200) checkReply(route, body);
  return { status: response.statusCode, body };
}

/**
 * A reply as a test reads it: call() has already held it against the route's reply schema, so the
 * tests reach into it freely instead of narrowing every field.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the schema check above vouches for the shape
export type LooseReply = Record<string, any>;

/**
 * Every reply a test sees must be what the contract promises the app: the route's success shape
 * for code 0, the shared failure shape otherwise. A drift between server and contract fails here.
 */
function checkReply(route: string, body: unknown) {
  const spec = (routes as Record<string, { reply: z.ZodType }>)[route];
  const schema = body && (body as { code?: unknown }).code === 0 && spec ? spec.reply : failureSchema;
  const result = schema.safeParse(body);
  if (!result.success)
    throw new Error(
      `reply of ${route} breaks its contract: ${JSON.stringify(result.error.issues.slice(0, 3))}`,
    );
}

/** A multipart body with one file field. */
export function multipart(field: string, bytes: Buffer, filename = 'photo.jpg', type = 'image/jpeg') {
  const boundary = '----lanjing' + Math.random().toString(16).slice(2);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/** The smallest real images of each accepted kind. */
export const images = {
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==', 'base64'),
  jpeg: Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]),
    Buffer.from('JFIF\0\x01\x01\0\0\x01\0\x01\0\0'),
    Buffer.from([0xff, 0xd9]),
  ]),
};

export async function upload(
  server: TestServer,
  r: string,
  token: string | null,
  bytes: Buffer,
  field = 'image',
) {
  const body = multipart(field, bytes);
  const tokenPart = token === null ? '' : `&access_token=${encodeURIComponent(token)}`;
  const response = await server.app.inject({
    method: 'POST',
    url: `${API_PATH}?${FIXED_QUERY}&r=${r}${tokenPart}`,
    payload: body.payload,
    headers: body.headers,
  });
  const reply = response.json() as LooseReply;
  if (response.statusCode === 200) {
    const schema = reply.code === 0 ? uploadReply : failureSchema;
    const result = schema.safeParse(reply);
    if (!result.success)
      throw new Error(`upload reply breaks its contract: ${JSON.stringify(result.error.issues)}`);
  }
  return { status: response.statusCode, body: reply };
}
