/*
 * Puts every listed page action through the same trials: a request that fails must leave the
 * action usable, and a second tap while a request is out must send nothing. Each action is
 * described by its route, its good reply and an `open` that prepares a valid page and hands back
 * the action itself. The trials script the route first, then open the page and run the action as
 * often as they need.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteName } from '@lanjing/contract';
import loginPage from '@/pages/login/login';
import msgLoginPage from '@/pages/login/msglogin';
import regPage from '@/pages/login/reg';
import registerPage from '@/pages/login/register';
import resetPasswordPage from '@/pages/login/resetpasswd';
import authPage from '@/pages/user/auth/auth';
import { createFakePlatform, flush, type Answer, type FakePlatform } from '../fake-platform';
import {
  badAnswers,
  identityIndex,
  identityRecord,
  loggedIn,
  openCities,
  passwordReset,
  recordSaved,
  userRecord,
} from './fixtures';

/**
 * Still unset while the table of actions below is built, so the entries may use it only inside
 * `open`, which runs within a test.
 */
let fake: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // A stored user lets the real-name page load its record; the login pages start with the same
  // user in the store.
  fake.platform.store.set('userinfo', userRecord({ access_token: 'old' }));
  fake.reply('visit/default/opencity', openCities([{ cid: 12, name: '杭州市' }]));
  fake.reply('visit/staff/auth-index', identityIndex(identityRecord()));
});
afterEach(() => vi.useRealTimers());

/**
 * `open` hands the action back without running it, so a trial can look at the page's state first
 * and then call the action several times.
 */
interface Case {
  route: RouteName;
  success: Answer;
  /** Opens the page with a valid form and answers its action. */
  open(): Promise<() => Promise<void>>;
}

/**
 * One set of values passes the checks of all forms. It is copied into each page's state and never
 * changed itself.
 */
const account = { phoneNumber: '13812345678', code: '123456', passwd: 'secret', rpwd: 'secret' };

/** Every page action that sends a request, with the reply that ends it well. */
const actions: Array<[string, Case]> = [
  [
    'the password login',
    {
      route: 'visit/default/login',
      success: { body: loggedIn() },
      async open() {
        const page = loginPage(fake.platform);
        page.onLoad();
        Object.assign(page.state, { phoneNumber: account.phoneNumber, passwd: account.passwd });
        return () => page.login();
      },
    },
  ],
  [
    'the SMS login',
    {
      route: 'visit/default/msg-login',
      success: { body: loggedIn() },
      async open() {
        const page = msgLoginPage(fake.platform);
        Object.assign(page.state, { phoneNumber: account.phoneNumber, code: account.code });
        return () => page.login();
      },
    },
  ],
  ...(
    [
      ['the registration with the list picker', regPage],
      ['the registration with the one-column picker', registerPage],
    ] as const
  ).map(([name, makePage]): [string, Case] => [
    name,
    {
      route: 'visit/default/reg',
      success: { body: loggedIn(userRecord(), '注册成功') },
      async open() {
        const page = makePage(fake.platform);
        page.onLoad({});
        // The open cities are requested on load; the flush lets their reply arrive before a city
        // is put into the form.
        await flush();
        Object.assign(page.state, account, { cid: 12 });
        return () => page.register();
      },
    },
  ]),
  [
    'the password reset',
    {
      route: 'visit/default/re-password',
      success: { body: passwordReset() },
      async open() {
        const page = resetPasswordPage(fake.platform);
        Object.assign(page.state, account);
        return () => page.reset();
      },
    },
  ],
  [
    'the real-name "保存地址"',
    {
      route: 'visit/staff/auth-edit',
      success: { body: recordSaved() },
      async open() {
        const page = authPage(fake.platform);
        page.onLoad();
        await flush();
        // The scripted record is a rejected one with its photos in place. Reopening its form gives
        // a complete submission that uploads nothing and goes to the edit route.
        page.reauthenticate();
        return () => page.submit();
      },
    },
  ],
];

/** Each bad answer against each action. */
const failures = actions.flatMap(([name, c]) =>
  badAnswers.map(([bad, answer]) => [name, bad, c, answer] as const),
);

describe('a failed request leaves every action usable at once', () => {
  it.each(failures)('%s after %s works again and succeeds', async (_name, _bad, c, bad) => {
    // The replies are used in order: the first call meets the bad one, the second call the good
    // one.
    fake.answer(c.route, bad, c.success);
    const act = await c.open();
    // Opening a page may already leave a `hidden` entry, so only entries after this point count.
    // An action that showed no indicator at all would fail here too.
    const loadsBefore = fake.loading.length;
    await act();
    // Its indicator is gone and nothing is left waiting.
    expect(fake.loading.slice(loadsBefore).at(-1)).toBe('hidden');
    await act();
    expect(fake.sent(c.route)).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    // The login actions end on a tab and the real-name page goes back, so either kind proves that
    // the second call ran to its end.
    expect(fake.navigations.at(-1)?.kind).toMatch(/switchTab|back/);
  });

  it('the real-name submission repeats the same attempt after a reply that never came', async () => {
    const [, c] = actions.find(([name]) => name.includes('保存地址'))!;
    fake.answer(c.route, { status: 502, body: '' }, c.success);
    const act = await c.open();
    await act();
    await act();
    const [first, second] = fake.sent(c.route).map((r) => r.data.client_request_id);
    expect(first).toMatch(/^[0-9a-f]{24}$/);
    // After a 502 the client cannot know whether the record was saved. With the same id, the
    // second request can be recognised as a repeat and not as a new submission.
    expect(second).toBe(first);
  });
});

describe('a second tap while an action is out', () => {
  it.each(actions)('%s sends nothing more', async (_name, c) => {
    let release!: () => void;
    // `release` is assigned only when the request asks for its answer, so the flush after the
    // first tap has to come before it is called.
    fake.answer(c.route, () => new Promise<Answer>((r) => (release = () => r(c.success))));
    const act = await c.open();
    const first = act();
    await flush();
    // This call returns although the first request is still open, so the second tap is dropped and
    // not queued behind it.
    await act();
    expect(fake.sent(c.route)).toHaveLength(1);
    release();
    // The first action is allowed to finish, so the test also shows that the ignored tap did not
    // keep the indicator on screen.
    await first;
    expect(fake.loading.at(-1)).toBe('hidden');
  });
});
