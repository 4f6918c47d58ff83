/*
 * Drives the registration pages against a scripted backend and checks what they send, which toasts
 * they show and what they leave in storage. Before a test starts, a fresh fake platform is
 * installed with a city list and a successful registration already scripted; a test changes a
 * reply by scripting the route again before the call that uses it. `open` loads the page and lets
 * the city reply settle, `fillIn` then writes valid values to the page state, and `register()` is
 * awaited before the recorded requests, toasts and stored keys are read. Timers are fake, so the
 * delayed move to the home tab is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import regPage from '@/pages/login/reg';
import registerPage from '@/pages/login/register';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { loggedIn, looseReply, refusal, userRecord } from './fixtures';

let fake: FakePlatform;
const record = userRecord({ id: 9, isauth: 0 });
/** The first city's id arrives as a text of digits, as older backends send it. */
const cities = [
  { cid: '12', name: '杭州市', distance: 3.2 },
  { cid: 15, name: '宁波市', distance: 120 },
];

beforeEach(() => {
  // Must run before a page schedules anything, or its delay would run on the real clock.
  vi.useFakeTimers();
  fake = createFakePlatform().install();
  // A single scripted answer repeats, so this route and the next keep answering however often a
  // test calls them.
  fake.answer('visit/default/opencity', looseReply({ code: 0, msg: 'success', data: cities }));
  fake.reply('visit/default/reg', loggedIn(record, '注册成功'));
});
// Runs after a failed test too, so the replaced timers do not carry over into the next one.
afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string> = {}) {
  const page = regPage(fake.platform);
  page.onLoad(query);
  // The result of onLoad is not awaited, so flush gives the scripted city reply the promise turns
  // it needs; the fake clock does not move meanwhile.
  await flush();
  return page;
}

function fillIn(
  page: Awaited<ReturnType<typeof open>>,
  fields: Partial<Record<'phoneNumber' | 'passwd' | 'rpwd' | 'code', string>> = {},
) {
  // The overrides are spread last, so `{ code: '' }` replaces the default code while the other
  // fields stay valid.
  Object.assign(page.state, {
    phoneNumber: '13812345678',
    code: '123456',
    passwd: 'secret',
    rpwd: 'secret',
    ...fields,
  });
  // A confirmation carries the whole city as JSON text. This one has cid '12' as text, which a
  // later registration must send as the number 12.
  page.cityConfirmed(JSON.stringify(cities[0]));
}

/**
 * Drops the two request-wide fields and keeps the order of the rest, so toEqual on the result
 * checks the order of the fields as well as their presence.
 */
const fieldsOf = (data: Record<string, unknown>) =>
  Object.keys(data).filter((k) => k !== 'access_token' && k !== 'isapp');

describe('registration parameters', () => {
  it('without a WeChat profile or referrer: the five account fields, parent_id 0, reg_city a number', async () => {
    const page = await open();
    fillIn(page);
    await page.register();
    const [sent] = fake.sent('visit/default/reg');
    expect(fieldsOf(sent.data)).toEqual(['username', 'password', 'code', 'reg_city', 'parent_id']);
    // Types count here: reg_city must be the number 12 although the chosen city held '12', and
    // parent_id must be the number 0.
    expect(sent.data).toMatchObject({
      username: '13812345678',
      password: 'secret',
      code: '123456',
      reg_city: 12,
      parent_id: 0,
    });
  });

  it.each([
    [
      "a profile with the server's identity ticket sends the ticket first",
      { nickName: '张师傅', unionId: 'u1', identityTicket: 't.sig' },
      ['identity_ticket'],
    ],
    [
      'a profile without a ticket sends no identity',
      { nickName: '张师傅', avatarUrl: 'a.png', unionId: 'u1', openId: 'o1' },
      [],
    ],
  ])('%s; the referrer from the query is sent', async (_case, profile, identityFields) => {
    // Stored before the page opens, so the profile is there whether the page reads it on load or
    // on submit.
    fake.platform.store.set('wxinfo', profile);
    const page = await open({ id: '3' });
    // The referrer is kept as text, which is why parent_id below is '3' and not 3, unlike the
    // numeric 0 sent when there is none.
    expect(fake.platform.store.get('shareid')).toBe('3');
    fillIn(page);
    await page.register();
    const [sent] = fake.sent('visit/default/reg');
    // Raw identity strings from the phone are never sent: the server binds only what its ticket proves.
    expect(fieldsOf(sent.data)).toEqual([
      ...identityFields,
      'username',
      'password',
      'code',
      'reg_city',
      'parent_id',
    ]);
    // The ticket is expected only for the row that lists identity fields. toMatchObject ignores
    // extra fields, so the exact list above is what proves that no other identity is sent.
    expect(sent.data).toMatchObject({
      parent_id: '3',
      ...(identityFields.length ? { identity_ticket: 't.sig' } : {}),
    });
  });

  it('an empty code is sent: the backend decides', async () => {
    const page = await open();
    fillIn(page, { code: '' });
    await page.register();
    expect(fake.sent('visit/default/reg')[0].data.code).toBe('');
  });
});

describe('registration checks, in order', () => {
  // Rows with several faults pin the order of the checks: '1381234' with the passwords '1' and '2'
  // breaks three rules, yet only the phone message may appear. The third column says whether a
  // city is chosen.
  it.each([
    [
      'a bad number before everything',
      { phoneNumber: '1381234', passwd: '1', rpwd: '2' },
      true,
      '请填写正确手机号码',
    ],
    ['five characters', { passwd: '12345', rpwd: '12345' }, true, '密码至少为六位'],
    ['a short password before a mismatch', { passwd: '12345', rpwd: '99999' }, true, '密码至少为六位'],
    ['different passwords', { passwd: '123456', rpwd: '123457' }, true, '两次输入密码不一致'],
    ['no city', {}, false, '请选择城市'],
  ])('%s: %s', async (_name, fields, chooseCity, message) => {
    const page = await open();
    Object.assign(page.state, { phoneNumber: '13812345678', passwd: 'secret', rpwd: 'secret', ...fields });
    if (chooseCity) page.cityConfirmed(JSON.stringify(cities[0]));
    await page.register();
    expect(fake.sent('visit/default/reg')).toEqual([]);
    // Comparing the whole list proves that checking stops at the first fault, since a second toast
    // would fail here.
    expect(fake.toasts).toEqual([{ title: message, icon: 'none' }]);
  });

  it.each([
    ['refused', { body: refusal('失败') }],
    ['lost to an HTTP failure', { status: 502, body: '' }],
  ] as const)(
    'six characters pass; the placeholder city stops at "请选择城市" when the list was %s',
    async (_name, answer) => {
      // Has to be scripted before `open`, because the list is requested while the page loads.
      fake.answer('visit/default/opencity', answer);
      const page = await open();
      // After a failed list the state holds one entry with cid '0'. Confirming it must count as no
      // choice, so no registration goes out for it.
      expect(page.state.citylist).toEqual([{ name: '', cid: '0' }]);
      // Exactly six characters, the shortest length accepted; reaching the city message proves the
      // length check let them through.
      Object.assign(page.state, { phoneNumber: '13812345678', passwd: '123456', rpwd: '123456' });
      page.cityConfirmed(JSON.stringify(page.state.citylist[0]));
      await page.register();
      expect(fake.lastToast().title).toBe('请选择城市');
    },
  );
});

describe('registration reply', () => {
  it('success removes the WeChat profile, stores the record and switches to the home tab 1000 ms later', async () => {
    fake.platform.store.set('wxinfo', { unionId: 'u1' });
    fake.setStack(['pages/login/login', 'pages/login/reg']);
    const page = await open();
    fillIn(page);
    await page.register();
    expect(fake.loading).toEqual([{ title: '提交中...' }, 'hidden']);
    expect(fake.lastToast()).toMatchObject({ title: '注册成功', icon: 'success' });
    // The fake store gives this value for a key it does not hold, so the profile has been removed.
    expect(fake.platform.store.get('wxinfo')).toBe('');
    expect(fake.platform.store.get('userinfo')).toEqual(record);
    // The two steps bracket the delay: a switch one millisecond early fails the first check, one
    // millisecond late the second.
    vi.advanceTimersByTime(999);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tabBar/home/home' }]);
  });

  it('a refusal keeps the fields and the WeChat profile', async () => {
    fake.platform.store.set('wxinfo', { unionId: 'u1' });
    fake.reply('visit/default/reg', refusal('验证码错误，还可尝试4次'));
    const page = await open();
    fillIn(page);
    await page.register();
    expect(fake.lastToast()).toEqual({ title: '验证码错误，还可尝试4次', icon: 'none', duration: 1500 });
    expect(page.state.phoneNumber).toBe('13812345678');
    expect(fake.platform.store.get('wxinfo')).toEqual({ unionId: 'u1' });
    expect(fake.platform.store.get('userinfo')).toBe('');
  });
});

describe('a stored inviter the server refuses', () => {
  it.each([
    ['an unknown inviter', '99999', '推荐人不存在'],
    ['an inviter id that is no number', 'abc', '推荐人格式不正确'],
  ])('%s is forgotten and the next tap registers without one', async (_name, shareid, msg) => {
    fake.platform.store.set('shareid', shareid);
    // The first tap takes the refusal and the second the success, which would then repeat.
    fake.answer('visit/default/reg', { body: refusal(msg) }, { body: loggedIn(record, '注册成功') });
    const page = await open();
    fillIn(page);
    await page.register();
    expect(fake.lastToast()).toEqual({ title: msg, icon: 'none', duration: 1500 });
    expect(fake.platform.store.get('shareid')).toBe('');
    await page.register();
    // One entry per attempt: the stored text first, then the number 0 once the inviter is
    // forgotten.
    expect(fake.sent('visit/default/reg').map((r) => r.data.parent_id)).toEqual([shareid, 0]);
    expect(fake.platform.store.get('userinfo')).toEqual(record);
  });

  it('another refusal keeps the inviter', async () => {
    fake.platform.store.set('shareid', '3');
    fake.reply('visit/default/reg', refusal('验证码已过期，请重新获取'));
    const page = await open();
    fillIn(page);
    await page.register();
    // An expired code says nothing about the inviter, so the id must survive for the next attempt.
    expect(fake.platform.store.get('shareid')).toBe('3');
  });
});

describe('choosing the city', () => {
  it('in the list picker: a confirmation sets city and cid; an empty one changes nothing', async () => {
    const page = await open();
    page.openCities();
    expect(page.picker.open).toBe(true);
    page.cityConfirmed(JSON.stringify(cities[1]));
    expect([page.state.city, page.state.cid]).toEqual(['宁波市', 15]);
    // An empty confirmation holds no JSON to parse, so the earlier choice has to stay.
    page.cityConfirmed('');
    expect([page.state.city, page.state.cid]).toEqual(['宁波市', 15]);
  });

  it('in the one-column picker of the other page: the position and cid of the chosen city', async () => {
    const page = registerPage(fake.platform);
    page.onLoad({});
    await flush();
    // Answers for two sheets in order: the first is closed without a choice (-1), the second picks
    // position 0.
    fake.answerSheets(-1, 0);
    await page.chooseCity();
    expect([page.state.index, page.cityName()]).toEqual([-1, '']);
    await page.chooseCity();
    // The state keeps the cid as the text it arrived as; the number appears only in the request
    // checked below.
    expect([page.state.index, page.state.cid, page.cityName()]).toEqual([0, '12', '杭州市']);
    Object.assign(page.state, { phoneNumber: '13812345678', passwd: 'secret', rpwd: 'secret' });
    await page.register();
    expect(fake.sent('visit/default/reg')[0].data.reg_city).toBe(12);
  });
});

describe('the way back to password login', () => {
  // With two pages, replace turns the top entry into a second login page and back removes it,
  // leaving the first login page with its state. With one page there is nothing to go back to, so
  // the replaced entry, with its leading slash, remains.
  it.each([
    [
      'pushed from the login page, it returns there',
      ['pages/login/login', 'pages/login/reg'],
      ['replace', 'back'],
      ['pages/login/login'],
    ],
    ['opened alone, it leaves a fresh login page', ['pages/login/reg'], ['replace'], ['/pages/login/login']],
  ])('%s', async (_name, stack, kinds, after) => {
    fake.setStack(stack);
    const page = await open();
    page.login();
    expect(fake.navigations.map((n) => n.kind)).toEqual(kinds);
    expect(fake.stack).toEqual(after);
  });
});
