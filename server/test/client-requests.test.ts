import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from '../src/domain/client-requests.ts';
import { Refusal } from '../src/domain/refusal.ts';
import { call, startTestServer, technician, type TestServer } from './helper.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

let counter = 0;
const freshId = () => `attempt-${Date.now()}-${++counter}`;

describe('a client request id', () => {
  it('runs the action once and answers a repeat with the first answer', async () => {
    const { user } = await technician(server);
    const id = freshId();
    let runs = 0;
    const action = async () => ({ code: 0, msg: 'ok', data: { run: ++runs } });
    const first = await once(server.db, user.id, id, 'some/route', action);
    const again = await once(server.db, user.id, id, 'some/route', action);
    expect(runs).toBe(1);
    expect(again).toEqual(first);
  });

  it('answers repeats that arrive while the first attempt still runs with its answer', async () => {
    const { user } = await technician(server);
    const id = freshId();
    let runs = 0;
    const slow = async () => {
      runs++;
      await new Promise((resolve) => setTimeout(resolve, 120));
      return { code: 0, msg: 'ok', data: { at: runs } };
    };
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => once(server.db, user.id, id, 'some/route', slow)),
    );
    expect(runs).toBe(1);
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
  });

  it('keeps nothing when the first attempt crashed, so a repeat runs afresh', async () => {
    const { user } = await technician(server);
    const id = freshId();
    await expect(
      once(server.db, user.id, id, 'some/route', async () => {
        throw new Error('database went away');
      }),
    ).rejects.toThrow('database went away');
    const answer = await once(server.db, user.id, id, 'some/route', async () => ({ code: 0, msg: 'second' }));
    expect(answer.msg).toBe('second');
  });

  it('is one technician’s own: the same id of another runs for him, and another route is refused', async () => {
    const a = await technician(server);
    const b = await technician(server);
    const id = freshId();
    await once(server.db, a.user.id, id, 'some/route', async () => ({ who: 'a' }));
    expect(await once(server.db, b.user.id, id, 'some/route', async () => ({ who: 'b' }))).toEqual({
      who: 'b',
    });
    await expect(once(server.db, a.user.id, id, 'other/route', async () => ({}))).rejects.toBeInstanceOf(
      Refusal,
    );
  });

  it('is checked for its form by the dispatcher', async () => {
    const { token } = await technician(server);
    const { body } = await call(
      server,
      'visit/rob-order/roborder',
      { access_token: token, orderid: 1, client_request_id: 'bad id!' },
      'POST',
    );
    expect(body).toEqual({ code: 1, msg: '请求标识格式不正确' });
  });

  it('also answers a repeated refusal the same way without running the rule again', async () => {
    const { token } = await technician(server);
    const params = { access_token: token, orderid: 999999, client_request_id: freshId() };
    const first = await call(server, 'visit/rob-order/roborder', params, 'POST');
    const again = await call(server, 'visit/rob-order/roborder', params, 'POST');
    expect(first.body.code).not.toBe(0);
    expect(again.body).toEqual(first.body);
  });
});
