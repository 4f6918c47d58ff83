/*
 * Compares the security headers of the server's replies with those the helmet plugin writes for
 * the same options. beforeAll starts the server with an image host and a help address, then
 * registers helmet on a bare Fastify instance and keeps its headers in `expected`. The tests share
 * that record: four kinds of reply must match it, its policy must name the configured hosts, and a
 * page with its own policy keeps that policy.
 */
import helmet from '@fastify/helmet';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helmetOptions } from '../src/http/headers.ts';
import { API_PATH } from '../src/http/api.ts';
import { FIXED_QUERY, startTestServer, type TestServer } from './helper.ts';

let server: TestServer;
let expected: Record<string, unknown>;
beforeAll(async () => {
  server = await startTestServer({
    IMAGE_HOSTS: 'https://img.example.com',
    HELP_CENTRE_URL: 'https://help.example.com/faq',
  });
  // What helmet itself writes for the same settings, on a bare server.
  const bare = Fastify();
  await bare.register(helmet, helmetOptions(server.config));
  bare.get('/', async () => 'ok');
  const reply = await bare.inject({ method: 'GET', url: '/' });
  await bare.close();
  // The four names left out describe the body, the moment or the connection, so they may differ
  // between replies.
  expected = Object.fromEntries(
    Object.entries(reply.headers).filter(
      ([name]) => !['content-type', 'content-length', 'date', 'connection'].includes(name),
    ),
  );
});
afterAll(() => server.close());

/**
 * Looks up the expected names only: extra headers are ignored, a missing one becomes undefined and
 * fails the comparison.
 */
const security = (headers: Record<string, unknown>) =>
  Object.fromEntries(Object.keys(expected).map((name) => [name, headers[name]]));

describe('the security headers worked out once', () => {
  it.each([
    ['an API reply', `${API_PATH}?${FIXED_QUERY}&r=api/visit/default/opencity`],
    ['an unknown API route', `${API_PATH}?${FIXED_QUERY}&r=api/no/such`],
    ['an unknown address (404)', '/no/such/file'],
    ['the health answer', '/healthz'],
  ])('are exactly what helmet writes, on %s', async (_name, url) => {
    const reply = await server.app.inject({ method: 'GET', url });
    // With an empty `expected`, both sides would be {} and the next check would pass without
    // testing anything.
    expect(Object.keys(expected).length).toBeGreaterThanOrEqual(10);
    expect(security(reply.headers)).toEqual(expected);
    expect(reply.headers['strict-transport-security']).toBeUndefined();
  });

  it('carry the configured image and help hosts in the policy', () => {
    const csp = String(expected['content-security-policy']);
    expect(csp).toContain("img-src 'self' data: blob: https://img.example.com");
    expect(csp).toContain("frame-src 'self' https://help.example.com");
  });

  it('give way to a page that sets its own policy', async () => {
    const reply = await server.app.inject({ method: 'GET', url: '/web/wash/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-security-policy']).toMatch(/^default-src 'none'/);
    expect(reply.headers['referrer-policy']).toBe('no-referrer');
    expect(reply.headers['x-frame-options']).toBe(expected['x-frame-options']);
  });
});
