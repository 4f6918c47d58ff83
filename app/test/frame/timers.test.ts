/*
 * Checks the timers that live as long as a page, then two pages that depend on them.
 * lifecycleTimers gives one-shots, repeating timers and slots; clear ends whatever is pending and
 * keeps later requests from starting. A slot holds one timer at a time, so starting it again
 * replaces the earlier one. The last group unloads the login and feedback pages before their
 * delayed navigation and expects none to happen. The faked clock lets a test stop just short of a
 * due time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import loginPage from '@/pages/login/login';
import feedbackPage from '@/pages/user/feedback/feedback';
import { lifecycleTimers, type LifecycleTimers } from '@/utils/timers';
import { loggedIn, userRecord } from '../accounts/fixtures';
import { createFakePlatform, type FakePlatform } from '../fake-platform';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('lifecycle timers', () => {
  it('later runs once, after its time and not before', () => {
    const timers = lifecycleTimers();
    const run = vi.fn();
    timers.later(300, run);
    vi.advanceTimersByTime(299);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The extra second rules out that later repeats.
    vi.advanceTimersByTime(1000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('every repeats until it is cancelled', () => {
    const timers = lifecycleTimers();
    const run = vi.fn();
    const timer = timers.every(1000, run);
    // Ticks fall at 1000, 2000 and 3000 ms, hence three runs.
    vi.advanceTimersByTime(3000);
    expect(run).toHaveBeenCalledTimes(3);
    timer.cancel();
    vi.advanceTimersByTime(3000);
    expect(run).toHaveBeenCalledTimes(3);
  });

  it('a cancelled one-shot never runs; cancelling it again or after its run does nothing', () => {
    const timers = lifecycleTimers();
    const cancelled = vi.fn();
    const ran = vi.fn();
    const first = timers.later(100, cancelled);
    const second = timers.later(100, ran);
    first.cancel();
    first.cancel();
    vi.advanceTimersByTime(100);
    // This timer has already run, so cancelling it has nothing left to stop and must not throw.
    second.cancel();
    expect(cancelled).not.toHaveBeenCalled();
    expect(ran).toHaveBeenCalledTimes(1);
  });

  // Three ways to start a timer due at 500 ms; clear comes at 499, one step before it would run.
  it.each([
    ['later', (t: LifecycleTimers, run: () => void) => t.later(500, run)],
    ['every', (t: LifecycleTimers, run: () => void) => t.every(500, run)],
    ['a slot', (t: LifecycleTimers, run: () => void) => t.slot().later(500, run)],
  ])('clear ends a pending timer started by %s', (_name, start) => {
    const timers = lifecycleTimers();
    const run = vi.fn();
    start(timers, run);
    vi.advanceTimersByTime(499);
    timers.clear();
    vi.advanceTimersByTime(5000);
    expect(run).not.toHaveBeenCalled();
    // A count of 0 means the timer has left the clock, not just that its callback stays silent.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer asked for after clear never starts', () => {
    const timers = lifecycleTimers();
    // Taken before clear on purpose: a slot that a page already holds must refuse to start too,
    // not only the timers object.
    const slot = timers.slot();
    timers.clear();
    const run = vi.fn();
    timers.later(10, run);
    timers.every(10, run);
    slot.later(10, run);
    vi.advanceTimersByTime(1000);
    expect(run).not.toHaveBeenCalled();
    expect(slot.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a timer that runs leaves the others of the page waiting', () => {
    const timers = lifecycleTimers();
    const early = vi.fn();
    const late = vi.fn();
    timers.later(100, early);
    timers.later(200, late);
    vi.advanceTimersByTime(100);
    // early is finished by now, and clear must still reach late, so a timer that ends may not
    // upset the record of those still due.
    timers.clear();
    vi.advanceTimersByTime(100);
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
  });
});

describe('a timer slot', () => {
  it('starting it again pushes the run back instead of adding a second one', () => {
    const slot = lifecycleTimers().slot();
    const run = vi.fn();
    slot.later(1000, run);
    vi.advanceTimersByTime(800);
    // The first start was due at 1000 ms. Restarting at 800 moves the run to 1800, so nothing has
    // run at 1600 and exactly one run follows 200 ms later.
    slot.later(1000, run);
    vi.advanceTimersByTime(800);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('is pending until its one-shot has run, or until it is cancelled', () => {
    const slot = lifecycleTimers().slot();
    expect(slot.pending).toBe(false);
    slot.later(100, () => {});
    expect(slot.pending).toBe(true);
    vi.advanceTimersByTime(100);
    expect(slot.pending).toBe(false);
    slot.every(100, () => {});
    // Three ticks pass and the slot is still pending: a repeating timer leaves it only by cancel,
    // clear or replacement.
    vi.advanceTimersByTime(300);
    expect(slot.pending).toBe(true);
    slot.cancel();
    expect(slot.pending).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a repeating timer replaced by a one-shot stops repeating', () => {
    const slot = lifecycleTimers().slot();
    const tick = vi.fn();
    const once = vi.fn();
    slot.every(100, tick);
    // Ticks come at 100 and 200. The replacement at 250 removes the one due at 300, and the
    // one-shot runs at 350.
    vi.advanceTimersByTime(250);
    slot.later(100, once);
    vi.advanceTimersByTime(1000);
    expect(tick).toHaveBeenCalledTimes(2);
    expect(once).toHaveBeenCalledTimes(1);
  });

  it('a one-shot may start the slot again from its own run', () => {
    const slot = lifecycleTimers().slot();
    let runs = 0;
    const run = () => {
      runs += 1;
      // Starts the slot from inside its own callback, so the slot must not wipe its state after
      // the callback returns, or the new timer would be lost. The runs come at 100, 200 and 300
      // ms.
      if (runs < 3) slot.later(100, run);
    };
    slot.later(100, run);
    vi.advanceTimersByTime(1000);
    expect(runs).toBe(3);
    expect(slot.pending).toBe(false);
  });
});

describe('a page left before its delay is over', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform().install();
    fake.platform.store.set('userinfo', { id: 42, access_token: 'tok', isauth: 1 });
  });

  it('the login page unloaded within the 1000 ms after a login navigates nowhere', async () => {
    // Another page lies below the login page, so a step back would have somewhere to go.
    fake.setStack(['pages/tabBar/taking/taking', 'pages/login/login']);
    fake.reply('visit/default/login', loggedIn(userRecord()));
    const page = loginPage(fake.platform);
    page.onLoad();
    page.state.phoneNumber = '13812345678';
    await page.login();
    // Halfway through the 1000 ms delay the page is unloaded; the 5000 ms after that run well past
    // the time the navigation was due.
    vi.advanceTimersByTime(500);
    page.onUnload();
    vi.advanceTimersByTime(5000);
    expect(fake.navigations).toEqual([]);
  });

  it('feedback whose success reply arrives after the page was left does not go back', async () => {
    fake.reply('visit/staff/idea-add', { code: 0, msg: '提交成功' });
    const page = feedbackPage(fake.platform);
    page.onLoad();
    // Not awaited, so that the page is unloaded while the reply is still out and the success
    // handling runs on a page already left.
    const sending = page.submit();
    page.onUnload();
    await sending;
    vi.advanceTimersByTime(5000);
    // The success toast still appears; only the navigation has to be dropped.
    expect(fake.toasts).toEqual([{ title: '提交成功', icon: 'success' }]);
    expect(fake.navigations).toEqual([]);
  });
});
