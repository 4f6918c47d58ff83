/*
 * Tests the outbox that keeps a pressed start or finish, uploads its photos, then sends the action
 * until the server accepts or refuses it. Entries come from `finishEntry`, the network is played
 * through the fake's uploads and scripted replies, and the clock moves by hand, since `add` leaves
 * the first try to a timer. Outcomes are read from the `sent` and `refused` mocks, the entry still
 * held and the keys left in durable storage. The last group hands that storage to a second outbox,
 * as after a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backoffDelay,
  createServiceOutbox,
  queueLabel,
  type OutboxEvents,
  type QueuedService,
} from '@/services/service-outbox';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { done, refused } from './fixtures';

const FINISH = 'visit/rob-order/finish';
const START = 'visit/rob-order/start';
/**
 * A request that ended without any status, unlike the 401 and 502 answers scripted below.
 */
const LOST = { error: { errMsg: 'request:fail' } };
const uploaded = (url: string) => ({ code: 0, msg: '上传成功', data: { url } });

let fake: FakePlatform;
let events: { sent: ReturnType<typeof vi.fn>; refused: ReturnType<typeof vi.fn> };

/** A finish of order 11 pressed at 1800000000, with `photos` of which the first `uploadedCount` went up already. */
function finishEntry(photoCount: number, uploadedCount = 0): QueuedService {
  // An empty `url` marks a photo still to upload. `finishEntry(2, 1)` gives p0 with an address and
  // p1 without, so only p1 has to go.
  return {
    kind: 'finish',
    id: 7,
    orderid: 11,
    requestId: 'rq-finish-11',
    pressedAt: 1800000000,
    position: { latitude: 32.0089, longitude: 112.1227 },
    photos: Array.from({ length: photoCount }, (_, i) => ({
      blob: new Blob([`photo ${i}`], { type: 'image/jpeg' }),
      path: `blob:p${i}`,
      name: `p${i}.jpg`,
      type: 'image/jpeg',
      size: 7,
      url: i < uploadedCount ? `http://h/uploads/p${i}.jpg` : '',
    })),
  };
}

function outboxOn(platform: FakePlatform) {
  // Installed here as well as in `beforeEach`, because the restart test swaps in a second platform
  // after that has run.
  platform.install();
  return createServiceOutbox(platform.platform, events as unknown as OutboxEvents);
}

/** Answers every upload still waiting, in turn, with `answer`. */
async function answerUploads(answer: (index: number) => 'lost' | object) {
  // Answering one upload may lead to another, so each round flushes and looks again, and stops
  // when none is waiting. The limit of 20 keeps a test from looping forever.
  for (let round = 0; round < 20; round++) {
    await flush();
    // The mark sits on the upload record itself, so no upload is settled twice, even across calls.
    const waiting = fake.uploads.filter((u) => !(u as { answered?: boolean }).answered);
    if (!waiting.length) return;
    for (const upload of waiting) {
      (upload as { answered?: boolean }).answered = true;
      // The index counts from the first upload of this platform, not from the start of this round.
      const reply = answer(fake.uploads.indexOf(upload));
      if (reply === 'lost') upload.reject({ errMsg: 'uploadFile:fail' });
      else upload.resolve(200, reply);
    }
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  fake.platform.store.set('userinfo', { id: 5, access_token: 't', isauth: 1 });
  events = { sent: vi.fn(), refused: vi.fn() };
});
afterEach(() => vi.useRealTimers());

describe('the back-off', () => {
  // The wait is 2000 doubled per further failure: the fifth gives 32000, the sixth would give
  // 64000 and is capped at 60000.
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
    [5, 32000],
    [6, 60000],
    [12, 60000],
  ])('resend %i waits %i ms', (failures, delay) => {
    expect(backoffDelay(failures)).toBe(delay);
  });

  it('tries again after 2 s, 4 s, 8 s … while the network stays down, and at once when it is back', async () => {
    const outbox = outboxOn(fake);
    await outbox.resume();
    await outbox.add(finishEntry(1));
    const tries: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 7; i++) {
      const before = fake.uploads.length;
      // Steps of 500 ms, at most 400 of them, cover 200 s, well past the longest wait of 60 s. A
      // missing try then fails with a message instead of hanging.
      for (let w = 0; w < 400 && fake.uploads.length === before; w++) await vi.advanceTimersByTimeAsync(500);
      if (fake.uploads.length === before) throw new Error(`no try ${i} after ${tries}`);
      tries.push(Date.now() - start);
      fake.uploads[fake.uploads.length - 1].reject({ errMsg: 'uploadFile:fail' });
      // Lets the outbox take in the failure and set its next timer before the clock moves on.
      await flush();
    }
    // Running totals of the waits: 2000, then +4000, +8000, +16000, +32000 and twice +60000.
    expect(tries).toEqual([2000, 6000, 14000, 30000, 62000, 122000, 182000]);
    fake.wake();
    await flush();
    // The clock stood still, so the eighth upload was started by the wake and not by a timer.
    expect(Date.now() - start).toBe(182000);
    expect(fake.uploads).toHaveLength(8);
  });
});

describe('sending', () => {
  it('uploads the photos with the position, then sends the action once with its id, time and addresses, and forgets it', async () => {
    const outbox = outboxOn(fake);
    fake.reply(FINISH, done('服务完成'));
    await outbox.add(finishEntry(2));
    expect(queueLabel(outbox.entryOf(11)!)).toBe('待上传 2 张');
    await vi.advanceTimersByTimeAsync(2000);
    await answerUploads((i) => uploaded(`http://h/uploads/p${i}.jpg`));
    await flush();
    expect(fake.uploads.map((u) => u.formData)).toEqual([
      { latitude: '32.0089', longitude: '112.1227' },
      { latitude: '32.0089', longitude: '112.1227' },
    ]);
    expect(fake.uploads[0].url).toContain('default/upload-image&access_token=t');
    expect(fake.sent(FINISH).map((r) => r.data)).toEqual([
      expect.objectContaining({
        id: 7,
        orderid: 11,
        finish_imgs: 'http://h/uploads/p0.jpg,http://h/uploads/p1.jpg',
        pressed_at: 1800000000,
        client_request_id: 'rq-finish-11',
      }),
    ]);
    expect(events.sent).toHaveBeenCalledTimes(1);
    expect(events.sent.mock.calls[0][1]).toEqual(done('服务完成'));
    expect(outbox.entryOf(11)).toBeUndefined();
    // A sent entry has to leave storage too, or the next start of the app would send it again.
    expect([...fake.durable.keys()]).toEqual([]);
  });

  it('shows "待同步" once the photos are up, and resends the action with the same id until it goes through', async () => {
    const outbox = outboxOn(fake);
    // A lost request and a 502 both leave open whether the server acted, so both are followed by a
    // resend; the same request id lets the repeats be recognised as one press.
    fake.answer(FINISH, LOST, { status: 502, body: '' }, { body: done('服务完成') });
    await outbox.add(finishEntry(1));
    await vi.advanceTimersByTimeAsync(2000);
    await answerUploads(() => uploaded('http://h/uploads/p0.jpg'));
    expect(queueLabel(outbox.entryOf(11)!)).toBe('待同步');
    // The resends come 2000 ms after the first failure and 4000 ms after the second.
    await vi.advanceTimersByTimeAsync(2000 + 4000);
    const ids = fake.sent(FINISH).map((r) => r.data.client_request_id);
    expect(ids).toEqual(['rq-finish-11', 'rq-finish-11', 'rq-finish-11']);
    // The uploaded photo is not sent again.
    expect(fake.uploads).toHaveLength(1);
    expect(events.sent).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the action',
      () => fake.reply(FINISH, refused('订单已完成')),
      () => uploaded('http://h/uploads/p0.jpg'),
      '订单已完成',
    ],
    ['a photo', () => undefined, () => ({ code: 1, msg: '图片格式不正确' }), '图片格式不正确'],
  ])('a refusal of %s ends the entry and passes its message on', async (_what, script, upload, msg) => {
    const outbox = outboxOn(fake);
    script();
    await outbox.add(finishEntry(1));
    await vi.advanceTimersByTimeAsync(2000);
    await answerUploads(upload);
    await flush();
    expect(events.refused).toHaveBeenCalledWith(expect.objectContaining({ orderid: 11 }), msg);
    expect(events.sent).not.toHaveBeenCalled();
    expect(outbox.entryOf(11)).toBeUndefined();
    expect([...fake.durable.keys()]).toEqual([]);
    // Twice the 60 s cap, so a retry still pending would have run by now.
    await vi.advanceTimersByTimeAsync(120000);
    expect(fake.sent(FINISH).length).toBeLessThanOrEqual(1);
  });

  it('a lost login waits for the next opening instead of sending him to the login page again and again', async () => {
    const outbox = outboxOn(fake);
    fake.answer(FINISH, { status: 401, body: '' });
    await outbox.add(finishEntry(0));
    await vi.advanceTimersByTimeAsync(2000);
    // Five minutes go by without a second request, yet the entry is kept: a 401 neither resends
    // nor counts as a refusal.
    await vi.advanceTimersByTimeAsync(300000);
    expect(fake.sent(FINISH)).toHaveLength(1);
    expect(outbox.entryOf(11)).toBeDefined();
  });

  it('sends in the order pressed: a start before the finish of another order', async () => {
    const outbox = outboxOn(fake);
    fake.reply(START, done('开始服务'));
    fake.reply(FINISH, done('服务完成'));
    // Added first but pressed 50 s later than the start below, so the expected order can only come
    // from `pressedAt`, not from the order of adding.
    await outbox.add({ ...finishEntry(0), pressedAt: 1800000100 });
    await outbox.add({
      ...finishEntry(0),
      kind: 'start',
      orderid: 12,
      requestId: 'rq-start-12',
      pressedAt: 1800000050,
    });
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.requests.map((r) => r.route)).toEqual([START, FINISH]);
  });

  it('keeps sending from memory when the device refuses to store', async () => {
    fake.refuseDurable(true);
    const outbox = outboxOn(fake);
    fake.reply(FINISH, done('服务完成'));
    await outbox.add(finishEntry(0, 0));
    expect(outbox.entryOf(11)).toBeDefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(events.sent).toHaveBeenCalledTimes(1);
  });
});

describe('after the app was closed', () => {
  it('a new run over the same storage sends the kept photos and action at once, with the first id and time', async () => {
    const first = outboxOn(fake);
    await first.add(finishEntry(2, 1));
    // Without the stop, the first outbox's timer could still send the same entry.
    first.stop();
    const before = fake;

    // Only the durable map is carried over; everything the first run held in memory is left
    // behind.
    fake = createFakePlatform({ durable: before.durable });
    fake.platform.store.set('userinfo', { id: 5, access_token: 't2', isauth: 1 });
    fake.reply(FINISH, done('服务完成'));
    const again = outboxOn(fake);
    // Awaited only after the upload has been answered, so the test cannot hang on a resume that
    // waits for it.
    const resumed = again.resume();
    await answerUploads(() => uploaded('http://h/uploads/p1.jpg'));
    await resumed;
    expect(before.uploads).toHaveLength(0);
    expect(fake.uploads).toHaveLength(1);
    // The text shows that the stored bytes were sent and that p1 was the photo chosen.
    expect(await fake.uploads[0].file.blob?.text()).toBe('photo 1');
    expect(fake.sent(FINISH).map((r) => r.data)).toEqual([
      expect.objectContaining({
        finish_imgs: 'http://h/uploads/p0.jpg,http://h/uploads/p1.jpg',
        pressed_at: 1800000000,
        client_request_id: 'rq-finish-11',
      }),
    ]);
    expect([...fake.durable.keys()]).toEqual([]);
  });

  it('drops a stored record it cannot read, and sends the rest', async () => {
    // The order id is not a number and the other fields are absent. Such a record must be removed
    // and must not hold up the valid one beside it.
    fake.durable.set('service-outbox/13/finish', { kind: 'finish', orderid: 'x' });
    fake.durable.set('service-outbox/11/finish', structuredClone(finishEntry(0)));
    fake.reply(FINISH, done('服务完成'));
    await outboxOn(fake).resume();
    expect(fake.sent(FINISH)).toHaveLength(1);
    expect([...fake.durable.keys()]).toEqual([]);
  });
});
