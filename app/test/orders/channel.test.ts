/*
 * Drives the order push channel over a fake platform and a fake clock. Each test opens a channel,
 * then plays the server by hand through the recorded sockets: open, receive, drop or fail. Results
 * are read from the frames sent, the audio players created and two counters raised by the
 * callbacks; fake and counters are rebuilt before each test. The last two groups check the retry
 * delay and the address on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { channelUrl, createOrderChannel, retryDelay } from '@/channel/order-channel';
import { createFakePlatform, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
let news: number;
let recovered: number;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // The token holds `/` and `+`, which both change under URL encoding, so a raw token in the
  // address would show.
  fake.platform.store.set('userinfo', { id: 42, access_token: 'tok/en+1', isauth: 1 });
  news = 0;
  recovered = 0;
});
afterEach(() => vi.useRealTimers());

function channel() {
  return createOrderChannel(fake.platform, { onNews: () => news++, onReconnected: () => recovered++ });
}

/**
 * The default index is worked out on each call, so it means the newest socket; pass an index to
 * count on an older one. The greeting is not counted.
 */
const keepAlives = (i = fake.sockets.length - 1) => fake.sockets[i].sent.filter((m) => m === '1').length;

describe('the order push channel', () => {
  it('connects to /imserver/<id> with the token, greets once and sends "1" every 5000 ms', () => {
    const c = channel();
    c.open();
    expect(fake.sockets).toHaveLength(1);
    expect(fake.sockets[0].url).toMatch(/\/imserver\/42\?access_token=tok%2Fen%2B1$/);
    expect(fake.sockets[0].url).toMatch(/^wss?:\/\//);
    fake.sockets[0].open();
    expect(fake.sockets[0].sent).toEqual(['{"message":"发送的消息"}']);
    // At 4999 ms nothing is due; 5000 brings the first, and the next 10000 ms add those of 10000
    // and 15000, three in all.
    vi.advanceTimersByTime(4999);
    expect(keepAlives()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(keepAlives()).toBe(1);
    vi.advanceTimersByTime(10000);
    expect(keepAlives()).toBe(3);
  });

  it('opens nothing without a stored id', () => {
    fake.platform.store.set('userinfo', { id: '', access_token: 'x', isauth: 1 });
    channel().open();
    fake.platform.store.remove('userinfo');
    channel().open();
    expect(fake.sockets).toHaveLength(0);
  });

  // `'null'` and `'1'` are valid JSON but not objects, so parsing alone is not enough of a check.
  it.each([
    ['{"type":1}', 1],
    ['{"type":"1"}', 1],
    ['{"type":2}', 0],
    ['{"type":""}', 0],
    ['not json', 0],
    ['', 0],
    ['null', 0],
    ['1', 0],
  ])('the message %j reloads %i times and plays as often', (message, times) => {
    const c = channel();
    c.open();
    fake.sockets[0].open();
    fake.sockets[0].receive(message);
    expect(news).toBe(times);
    expect(fake.audios.filter((a) => a.plays === 1)).toHaveLength(times);
    if (times) expect(fake.audios[0].src).toMatch(/5611.*\.wav|data:audio\/wav/);
    expect(fake.sockets[0].closed).toBe(false);
  });

  it('two quick messages play two sounds on two players', () => {
    const c = channel();
    c.open();
    fake.sockets[0].open();
    fake.sockets[0].receive('{"type":1}');
    fake.sockets[0].receive('{"type":1}');
    expect(fake.audios).toHaveLength(2);
    expect(fake.audios.map((a) => a.plays)).toEqual([1, 1]);
  });

  it('sends no keep-alive after close, and a new open runs exactly one', () => {
    const c = channel();
    c.open();
    fake.sockets[0].open();
    vi.advanceTimersByTime(5000);
    c.close();
    expect(fake.sockets[0].closed).toBe(true);
    // Longer than twelve keep-alive periods and twice the longest retry delay, so either timer
    // still running would show below.
    vi.advanceTimersByTime(60000);
    expect(keepAlives(0)).toBe(1);
    expect(fake.sockets).toHaveLength(1); // no retry after the switch is off

    c.open();
    fake.sockets[1].open();
    vi.advanceTimersByTime(15000);
    // 15000 / 5000 = 3; a second timer on this socket would give more.
    expect(keepAlives(1)).toBe(3);
    expect(keepAlives(0)).toBe(1);
  });

  it('reconnects a dropped channel after 1 s, 2 s, 4 s … 30 s and reloads once it is back', () => {
    const c = channel();
    c.open();
    fake.sockets[0].open();
    fake.sockets[0].drop();
    expect(c.state.down).toBe(true);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt++) {
      const before = fake.sockets.length;
      let waited = 0;
      while (fake.sockets.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
      // Failing before it ever opened keeps the back-off growing; only a good connection resets
      // it.
      fake.sockets[fake.sockets.length - 1].fail();
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    expect(recovered).toBe(0);

    vi.advanceTimersByTime(30000);
    const back = fake.sockets[fake.sockets.length - 1];
    back.open();
    expect(c.state.down).toBe(false);
    expect(recovered).toBe(1);
    expect(back.sent[0]).toBe('{"message":"发送的消息"}');
    vi.advanceTimersByTime(5000);
    // Summed over all sockets, so a timer left on a failed attempt would push the total above one.
    expect(fake.sockets.reduce((n, s) => n + s.sent.filter((m) => m === '1').length, 0)).toBe(1);

    back.drop();
    vi.advanceTimersByTime(1000); // the delay starts again at 1 s after a good connection
    expect(fake.sockets.at(-1)).not.toBe(back);
  });

  it('tries again at once when the page is shown again or the network is back', () => {
    const c = channel();
    c.open();
    fake.sockets[0].open();
    fake.sockets[0].drop();
    // The clock has not moved since the drop, so the second socket cannot come from the 1 s retry.
    fake.wake();
    expect(fake.sockets).toHaveLength(2);
    fake.sockets[1].open();
    expect(recovered).toBe(1);
    fake.wake(); // connected: nothing to do
    expect(fake.sockets).toHaveLength(2);
  });

  it('stops every retry when the switch goes off while the channel is down', () => {
    const c = channel();
    c.open();
    fake.sockets[0].open();
    fake.sockets[0].drop();
    c.close();
    expect(c.state.down).toBe(false);
    vi.advanceTimersByTime(120000);
    fake.wake();
    expect(fake.sockets).toHaveLength(1);
  });

  it('retry delays never pass 30 s', () => {
    // Doubling would make attempt 5 wait 32000 ms; the cap cuts it to 30000.
    expect([0, 1, 2, 3, 4, 5, 10, 50].map(retryDelay)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  // A trailing slash must not double, and `&` in the token must not start a new parameter.
  it.each([
    ['ws://127.0.0.1:8080', 'ws://127.0.0.1:8080/imserver/5?access_token=a%26b'],
    ['wss://wash.example.com/', 'wss://wash.example.com/imserver/5?access_token=a%26b'],
    ['ws://im.example.com:9000', 'ws://im.example.com:9000/imserver/5?access_token=a%26b'],
  ])('the address on %s is %s', (base, url) => {
    expect(channelUrl(5, 'a&b', base)).toBe(url);
  });
});
