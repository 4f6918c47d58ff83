/*
 * Checks the message list on a fake platform that records navigations, the page title and
 * pull-down stops. Each case builds its own page, so nothing carries over between cases. The fake
 * clock is set before any page exists, which lets the refresh delay be stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import msgPage, { faceOf } from '@/pages/msg/msg';
import chatPage from '@/pages/msg/chat/chat';
import { createFakePlatform, type FakePlatform } from '../fake-platform';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

describe('message list', () => {
  it('has fifteen rows with uids 1 to 15 and their own avatars, row 14 showing row 13 s', () => {
    const { state } = msgPage(fake.platform);
    expect(state.list.map((r) => r.uid)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1));
    const faces = state.list.map((r) => r.face);
    expect(faces.every(Boolean)).toBe(true);
    // Rows 14 and 13 sit at indexes 13 and 12. One picture shared among 15 rows leaves the 14
    // distinct ones counted below.
    expect(faces[13]).toBe(faces[12]);
    expect(faces[13]).not.toBe(faceOf(14));
    expect(new Set(faces).size).toBe(14);
    expect(faces[0]).toBe(faceOf(1));
  });

  it('gives only the first row an unread count', () => {
    const { state } = msgPage(fake.platform);
    expect(state.list.map((r) => r.tisNum)).toEqual([1, ...Array(14).fill(0)]);
  });

  it('opens the chat of the tapped row, titled with its name', () => {
    const page = msgPage(fake.platform);
    const third = page.state.list[2];
    page.open(third);
    expect(fake.navigations).toEqual([{ kind: 'push', url: `chat/chat?name=${third.username}` }]);
    // The name is handed over directly, so this covers the chat page's use of it but not the
    // parsing of the pushed URL.
    chatPage(fake.platform).onLoad({ name: third.username });
    expect(fake.title).toBe(third.username);
  });

  it('stops the refresh indicator 1000 ms after the pull and leaves the list alone', () => {
    const page = msgPage(fake.platform);
    const before = JSON.stringify(page.state.list);
    page.onPullDownRefresh();
    vi.advanceTimersByTime(999);
    expect(fake.pullDownStops).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.pullDownStops).toBe(1);
    expect(JSON.stringify(page.state.list)).toBe(before);
  });
});
