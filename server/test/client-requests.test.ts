/*
 * Checks that once runs an action a single time for a user and request id and gives repeats the
 * answer of that run. The tests call it directly with actions that count their own runs, first one
 * after another, then at the same moment, then with a crash or a second route in play. The last
 * two go through the HTTP dispatcher instead. The server is shared, so each test takes its own
 * technician and new ids to keep its stored requests apart.
 */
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
/**
 * The counter separates ids made within the same millisecond, which the time alone would not.
 */
const freshId = () => `attempt-${Date.now()}-${++counter}`;

describe('a client request id', () => {
  it('runs the action once and answers a repeat with the first answer', async () => {
    const { user } = await technician(server);
    const id = freshId();
    let runs = 0;
    // The answer carries the run number, so a second execution would show up as run 2 in the reply
    // as well as in the counter.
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
      // The wait holds the first attempt open while the other four calls arrive. Since runs is
      // read only after it, an extra start in the meantime would also change the answer.
      await new Promise((resolve) => setTimeout(resolve, 120));
      return { code: 0, msg: 'ok', data: { at: runs } };
    };
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => once(server.db, user.id, id, 'some/route', slow)),
    );
    expect(runs).toBe(1);
    // The answers are turned into text first because a Set compares objects by identity and would
    // count five equal ones as five.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
  });

  it('keeps nothing when the first attempt crashed, so a repeat runs afresh', async () => {
    const { user } = await technician(server);
    const id = freshId();
    // The action's own error has to reach the caller, and no answer may be stored for the id. The
    // call below proves it by getting the reply of its own action.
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
    // For the same user and id, a different route is refused instead of being given the answer
    // stored for the first route.
    await expect(once(server.db, a.user.id, id, 'other/route', async () => ({}))).rejects.toBeInstanceOf(
      Refusal,
    );
  });

  // Each count is sent twice over, so 150 ids make 300 calls at once.
  it.each([1, 3, 4, 17, 64, 65, 150])(
    'runs each of %i ids arriving together once, with a repeat of each among them',
    async (count) => {
      const { user } = await technician(server);
      const ids = Array.from({ length: count }, () => freshId());
      const runs = new Map<string, number>();
      const action = (id: string) => async () => {
        runs.set(id, (runs.get(id) ?? 0) + 1);
        return { code: 0, msg: id, data: { nth: runs.get(id) } };
      };
      const answers = await Promise.all(
        [...ids, ...ids].map((id) => once(server.db, user.id, id, 'some/route', action(id))),
      );
      // A missing id would shorten this list and a double run would put a 2 in it.
      expect([...runs.values()]).toEqual(ids.map(() => 1));
      // Promise.all keeps the order of its input, so the second half must repeat the first, with
      // nth still 1.
      expect(answers).toEqual([...ids, ...ids].map((id) => ({ code: 0, msg: id, data: { nth: 1 } })));
      const kept = await server.db
        .selectFrom('client_requests')
        .select(['request_id', 'reply'])
        .where('user_id', '=', user.id)
        .execute();
      // Each stored reply must name its own id, which catches answers swapped between requests
      // that were handled together.
      expect(new Map(kept.map((row) => [row.request_id, JSON.parse(row.reply!).msg]))).toEqual(
        new Map(ids.map((id) => [id, id])),
      );
    },
  );

  it('refuses the other route of one id sent for two routes at once, and runs the first once', async () => {
    const { user } = await technician(server);
    const id = freshId();
    let runs = 0;
    // allSettled lets the test look at the rejection beside the success. The calls start in array
    // order, and the first is expected to claim the id.
    const [first, second] = await Promise.allSettled([
      once(server.db, user.id, id, 'some/route', async () => ({ run: ++runs })),
      once(server.db, user.id, id, 'other/route', async () => ({ run: ++runs })),
    ]);
    expect(first).toEqual({ status: 'fulfilled', value: { run: 1 } });
    // If the second call succeeded, the left side gives false, which is no Refusal, so the check
    // still fails.
    expect(second.status === 'rejected' && second.reason).toBeInstanceOf(Refusal);
    expect(runs).toBe(1);
  });

  it('keeps a repeat waiting while the first attempt runs, and lets it run afresh when that crashes', async () => {
    const { user } = await technician(server);
    const id = freshId();
    let runs = 0;
    const [first, second] = await Promise.allSettled([
      once(server.db, user.id, id, 'some/route', async () => {
        runs++;
        await new Promise((resolve) => setTimeout(resolve, 80));
        throw new Error('the first attempt crashed');
      }),
      once(server.db, user.id, id, 'some/route', async () => ({ run: ++runs })),
    ]);
    expect(first.status).toBe('rejected');
    // The crashed attempt raised the counter to 1, so run 2 shows that the waiting repeat ran its
    // own action and did not inherit the error.
    expect(second).toEqual({ status: 'fulfilled', value: { run: 2 } });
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
    // Both calls send this same object, so they share one request id.
    const params = { access_token: token, orderid: 999999, client_request_id: freshId() };
    const first = await call(server, 'visit/rob-order/roborder', params, 'POST');
    const again = await call(server, 'visit/rob-order/roborder', params, 'POST');
    // Without this, two equal successes would pass the comparison below.
    expect(first.body.code).not.toBe(0);
    expect(again.body).toEqual(first.body);
  });
});
