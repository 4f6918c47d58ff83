import { afterEach, describe, expect, it } from 'vitest';
import { API_PATH } from '../../src/http/api.ts';
import { startTestServer, type TestServer } from '../helper.ts';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const apiRequest = () => ({ method: 'GET' as const, url: `${API_PATH}?r=api/visit/default/opencity` });

/** Holds the event loop for `ms`, as one heavy request would. */
function block(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    // busy: nothing else runs meanwhile
  }
}

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('load shedding', () => {
  it('after a stall of the event loop a new request gets 503 "系统繁忙，请稍后再试"; health still answers', async () => {
    server = await startTestServer({ SHED_EVENT_LOOP_DELAY_MS: '5' });
    expect((await server.app.inject(apiRequest())).statusCode).toBe(200);
    // The sampler runs every second: a 2 s stall lands in its next sample whatever its phase.
    block(2000);
    await tick(20);
    const shed = await server.app.inject(apiRequest());
    expect(shed.statusCode).toBe(503);
    expect(shed.json()).toEqual({ code: 1, msg: '系统繁忙，请稍后再试' });
    expect(shed.headers['retry-after']).toBe('10');
    const health = await server.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok' });
    // /readyz answers its own checks (no push server here), not the busy envelope.
    expect((await server.app.inject({ method: 'GET', url: '/readyz' })).json()).toEqual({
      status: 'not ready',
      failed: ['im'],
    });
    // Once the loop keeps time again the next sample lets requests through.
    await expect
      .poll(async () => (await server!.app.inject(apiRequest())).statusCode, { timeout: 5000, interval: 200 })
      .toBe(200);
  });

  it('above the heap setting every new request is shed, health excepted', async () => {
    server = await startTestServer({ SHED_EVENT_LOOP_DELAY_MS: '0', SHED_HEAP_USED_MB: '1' });
    await expect
      .poll(async () => (await server!.app.inject(apiRequest())).statusCode, { timeout: 5000, interval: 100 })
      .toBe(503);
    const upload = await server.app.inject({ method: 'POST', url: `${API_PATH}?r=upload/image` });
    expect(upload.statusCode).toBe(503);
    expect(upload.json().msg).toBe('系统繁忙，请稍后再试');
    expect((await server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('with both settings 0 nothing is shed', async () => {
    server = await startTestServer({ SHED_EVENT_LOOP_DELAY_MS: '0', SHED_HEAP_USED_MB: '0' });
    block(1500);
    await tick(1100);
    expect((await server.app.inject(apiRequest())).statusCode).toBe(200);
  });
});
