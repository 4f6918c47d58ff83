/*
 * Sends requests through a second app instance whose logger writes into an array, and checks that
 * each request leaves exactly one JSON line with its outcome and none of its secrets. That
 * instance shares configuration, database and services with the test server, so tokens issued
 * there are valid here.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import { API_PATH } from '../src/http/api.ts';
import { FIXED_QUERY, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
let logged: FastifyInstance;
/**
 * Only ever grows; linesOf() picks out one request's share by position.
 */
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer();
  logged = await buildApp({
    config: server.config,
    db: server.db,
    services: server.services,
    logger: true,
    logStream: { write: (line) => lines.push(line) },
  });
});
afterAll(async () => {
  // Closed first, since it works on the server's database.
  await logged.close();
  await server.close();
});

/**
 * An extra query has to bring its own leading `&`.
 */
const api = (route: string, query = '') => `${API_PATH}?${FIXED_QUERY}&r=api/${route}${query}`;
const form = { 'content-type': 'application/x-www-form-urlencoded' };

/** The lines one request wrote. */
async function linesOf(request: InjectOptions) {
  // Remembering the length works only while requests run one after another; parallel ones would
  // mix their lines.
  const from = lines.length;
  const response = await logged.inject(request);
  return {
    status: response.statusCode,
    written: lines.slice(from).map((l) => JSON.parse(l)),
    raw: lines.slice(from).join(''),
  };
}

describe('the request log', () => {
  // A refused login still answers HTTP 200, with the failure in `code`, so the log needs both.
  // Secrets are put in the address as well as the body because either could reach a log.
  it.each([
    {
      name: 'a logged-in read',
      request: (token: string) => ({ url: api('visit/default/user-info', `&access_token=${token}`) }),
      status: 200,
      code: 0,
    },
    {
      name: 'a password login, the password in the body and again in the address',
      request: () => ({
        method: 'POST' as const,
        url: api('visit/default/login', '&password=AddressSecret9'),
        headers: form,
        payload: 'username=13700000001&password=BodySecret9',
      }),
      status: 200,
      code: 1,
    },
    {
      name: 'an SMS-code login',
      request: () => ({
        method: 'POST' as const,
        url: api('visit/default/msg-login', '&code=864213'),
        headers: form,
        payload: 'username=13700000001&code=864213',
      }),
      status: 200,
      code: 1,
    },
    { name: 'an unknown route', request: () => ({ url: api('visit/nowhere') }), status: 200, code: 1 },
    {
      name: 'an address outside the API',
      request: () => ({ url: '/no/such/file.js' }),
      status: 404,
      code: undefined,
    },
  ])('$name: one line with the outcome and no secret', async ({ request, status, code }) => {
    const { token } = await technician(server);
    const { status: answered, written, raw } = await linesOf(request(token));
    expect(answered).toBe(status);
    expect(written).toHaveLength(1);
    expect(written[0]).toMatchObject({ level: 30, msg: 'request', status });
    // Checked apart from the rest because an address outside the API has no code at all.
    expect(written[0].code).toBe(code);
    expect(written[0].ms).toEqual(expect.any(Number));
    // Searches the raw text, so a secret is found in whichever field it turns up.
    for (const secret of [token, 'AddressSecret9', 'BodySecret9', '864213'])
      expect(raw).not.toContain(secret);
  });
});
