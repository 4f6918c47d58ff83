/*
 * Checks how the app starts, how it treats push messages and how `inArray` compares, all against a
 * fake platform that records navigations, requests, notifications and toasts. The helper `launch`
 * builds an app and runs `onLaunch`, and the push tests then feed messages to the handlers that
 * the fake has collected. Each test makes its own fake, so recorded calls don't leak between
 * cases.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp, inArray } from '@/App';
import { createLaunchParts } from '@/launch-parts';
import { createFakePlatform, type FakePlatform } from '../fake-platform';

/**
 * `Init` runs the real launch part after noting its name, while the three push listener parts are
 * replaced by recorders. The handlers the push tests find in `fake.pushReceivers` therefore don't
 * come from those three parts.
 */
function launch(fake: FakePlatform, order: string[] = []) {
  const parts = createLaunchParts(fake.platform);
  const app = createApp(fake.platform, {
    update: { Init: () => (order.push('Init'), parts.update.Init()) },
    pushListener: {
      checkArguments: () => order.push('checkArguments'),
      newintentListener: () => order.push('newintentListener'),
      pushListener: () => order.push('pushListener'),
    },
  });
  return app.onLaunch();
}

describe('launch', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = createFakePlatform().install();
  });

  it('without a stored record relaunches at the login page, after the components in order', () => {
    const order: string[] = [];
    expect(launch(fake, order)).toBe(true);
    expect(order).toEqual(['Init', 'checkArguments', 'newintentListener', 'pushListener']);
    expect(fake.navigations).toEqual([{ kind: 'relaunch', url: '/pages/login/login' }]);
    expect(fake.requests).toEqual([]);
  });

  it('with a stored record keeps the entry page and asks the backend nothing', () => {
    fake.platform.store.set('userinfo', { id: 1, access_token: 't' });
    // The result tells whether launch went to the login page: true after the relaunch, false when
    // the stored record lets the entry page stay.
    expect(launch(fake)).toBe(false);
    expect(fake.navigations).toEqual([]);
    expect(fake.requests).toEqual([]);
  });

  it('the launch parts register the offline cache and start the three push sources', () => {
    const parts = createLaunchParts(fake.platform);
    parts.update.Init();
    parts.pushListener.checkArguments();
    parts.pushListener.newintentListener();
    parts.pushListener.pushListener();
    expect(fake.calls).toEqual([
      'registerOfflineCache',
      'push.listen:launch',
      'push.listen:intent',
      'push.listen:message',
    ]);
  });
});

describe('push handlers', () => {
  it('on Android every message gives exactly one tray notification with its title and content', () => {
    const fake = createFakePlatform({ system: { platform: 'android' } }).install();
    launch(fake);
    // The message goes to every registered receiver, so a second receiver that also notified would
    // make two entries and fail the check below.
    for (const receive of fake.pushReceivers)
      receive({ title: '新订单', content: '附近有新订单', payload: 'p' });
    expect(fake.notifications).toEqual([{ content: '附近有新订单', payload: 'p', title: '新订单' }]);
    expect(fake.toasts.map((t) => t.title)).toEqual(['新订单：附近有新订单']);
  });

  it.each([
    [
      'a message without aps of type receive',
      { type: 'receive', payload: { messageTitle: 'T', messageContent: 'C' } },
      1,
    ],
    [
      'a message with an aps part',
      { type: 'receive', aps: {}, payload: { messageTitle: 'T', messageContent: 'C' } },
      0,
    ],
    ['a message of another type', { type: 'click', payload: { messageTitle: 'T', messageContent: 'C' } }, 0],
  ])('on iOS, %s gives %i notifications', (_name, message, count) => {
    const fake = createFakePlatform({ system: { platform: 'ios' } }).install();
    launch(fake);
    for (const receive of fake.pushReceivers) receive(message);
    expect(fake.notifications).toHaveLength(count);
    // A count of 0 skips this check. When a notification is given, its payload is the message's
    // payload object turned into JSON text.
    if (count)
      expect(fake.notifications[0]).toEqual({
        content: 'C',
        payload: JSON.stringify(message.payload),
        title: 'T',
      });
  });

  it('a tap opens the page its payload names and ignores anything else', () => {
    const fake = createFakePlatform().install();
    launch(fake);
    const [click] = fake.pushClickers;
    click({ payload: JSON.stringify({ page: 'pages/user/wash_list/wash_list' }) });
    // A payload may be JSON text, as above, or an object, as here. Text that isn't JSON must not
    // throw, or the test would stop at that tap.
    click({ payload: { page: 'pages/tabBar/taking/taking' } });
    click({ payload: { page: 'https://example.invalid/' } });
    click({ payload: 'not json' });
    // Entry 0 is the relaunch to the login page made by `launch`, because nothing is stored; the
    // taps start at entry 1.
    expect(fake.navigations.slice(1)).toEqual([
      { kind: 'push', url: '/pages/user/wash_list/wash_list' },
      { kind: 'switchTab', url: '/pages/tabBar/taking/taking' },
    ]);
  });
});

describe('inArray', () => {
  // The comparison is strict: 3 doesn't match '3', and null doesn't match undefined.
  it.each([
    [3, [1, 2, 3], true],
    [3, ['3'], false],
    ['3', ['3'], true],
    [1, [], false],
    [null, [undefined], false],
  ])('inArray(%j, %j) is %s', (value, list, expected) => {
    expect(inArray(value, list)).toBe(expected);
  });
});
