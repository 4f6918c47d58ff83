/*
 * Checks submit, which wraps a page's action in a function that ignores calls while one is out,
 * shows a loading notice and hands the action an attempt with a request id. When the action
 * settles, the function can be called again. The id is carried over to the next call only if the
 * last outcome was unknown. Failures that request has already reported end quietly, while other
 * errors reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeIs, request } from '@/api';
import { submit } from '@/api/submit';
import { createFakePlatform, flush, type Answer, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', { id: 7, access_token: 'tok-1', isauth: 1 });
});
afterEach(() => vi.useRealTimers());

/** A grab action as a page writes it: the request id goes with the grab. */
function grabAction(outcomes: string[]) {
  // submit supplies the attempt and the tap supplies the rest, so grab(3) runs the action with
  // orderid 3.
  return submit(
    fake.platform,
    async (attempt, orderid: number) => {
      const res = await request('visit/rob-order/roborder', {
        orderid,
        client_request_id: attempt.requestId,
      });
      // Reached only when request resolves; a rejected request adds nothing to outcomes.
      outcomes.push(codeIs(res.data, 0) ? 'grabbed' : res.data.msg);
    },
    { loading: '提交中...' },
  );
}

const ids = () => fake.sent('visit/rob-order/roborder').map((r) => r.data.client_request_id);

describe('submit', () => {
  it('ignores a second tap while the action is out, and takes one again once it settled', async () => {
    let answer!: (a: Answer<'visit/rob-order/roborder'>) => void;
    // Holds the reply back until the test resolves it. The variable answer is set only when the
    // fake calls this function, so the request must be out before it is used.
    fake.answer('visit/rob-order/roborder', () => new Promise((resolve) => (answer = resolve)));
    const outcomes: string[] = [];
    const grab = grabAction(outcomes);
    const first = grab(3);
    await flush();
    expect(grab.busy).toBe(true);
    // Returns without running the action; a second run would wait on a reply nobody has released
    // yet, and this await would hang.
    await grab(3);
    expect(fake.sent('visit/rob-order/roborder')).toHaveLength(1);
    answer({ body: { code: 0, msg: '抢单成功' } });
    await first;
    expect(grab.busy).toBe(false);
    expect(outcomes).toEqual(['grabbed']);
    fake.reply('visit/rob-order/roborder', { code: 1, msg: '手慢了，订单已被其他师傅抢走' });
    await grab(3);
    expect(outcomes).toEqual(['grabbed', '手慢了，订单已被其他师傅抢走']);
  });

  // The last column says whether the second tap repeats the first id. A refusal or a success is a
  // definite answer, so the next tap is a new attempt.
  it.each<[string, Answer<'visit/rob-order/roborder'>, boolean]>([
    ['HTTP 500', { status: 500, body: '' }, true],
    ['HTTP 502', { status: 502, body: '' }, true],
    ['a dropped connection', { error: { errMsg: 'request:fail Failed to fetch' } }, true],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, true],
    ['HTTP 404', { status: 404, body: '' }, false],
    ['a refusal', { body: { code: 1, msg: '订单不存在' } }, false],
    ['a success', { body: { code: 0, msg: '抢单成功' } }, false],
  ])(
    'after %s the button is usable at once; the attempt is repeated only when its outcome is unknown',
    async (_n, answer, repeats) => {
      // Two answers are queued: the row's own for the first tap, a success for the second.
      fake.answer('visit/rob-order/roborder', answer, { body: { code: 0, msg: '抢单成功' } });
      const outcomes: string[] = [];
      const grab = grabAction(outcomes);
      await grab(3);
      expect(grab.busy).toBe(false);
      // Read before the second tap, which would add its own pair; the notice has to be hidden
      // after a failure as well.
      expect(fake.loading).toEqual([{ title: '提交中...' }, 'hidden']);
      await grab(3);
      expect(outcomes.at(-1)).toBe('grabbed');
      const [first, second] = ids();
      expect(first).toMatch(/^[0-9a-f]{24}$/);
      expect(first === second).toBe(repeats);
    },
  );

  it('a fault of the page itself is not swallowed, and the action is usable again', async () => {
    // A TypeError is not a reported failure, so it must pass through, yet busy still has to be
    // reset on the way out.
    const boom = submit(fake.platform, async () => {
      throw new TypeError('broken page');
    });
    await expect(boom()).rejects.toThrow('broken page');
    expect(boom.busy).toBe(false);
  });

  it('a lost login settles the action; the trip to the login page is the request layer’s', async () => {
    fake.answer('visit/rob-order/roborder', { status: 401, body: '' });
    const grab = grabAction([]);
    await grab(3);
    // The action is free at once and does not wait for the 1500 ms before the relaunch.
    expect(grab.busy).toBe(false);
    vi.advanceTimersByTime(1500);
    expect(fake.lastNavigation()).toEqual({ kind: 'relaunch', url: '/pages/login/login' });
  });
});
