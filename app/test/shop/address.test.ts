/*
 * Runs the address list and the address editor on a fake platform with faked time. The list reads
 * its rows at each show and, depending on the mode in its query, either hands a tapped row back
 * through the store or opens the editor. The editor collects a form and a region, checks them, and
 * sends save, delete and default requests whose results decide between a toast and a delayed step
 * back. Replies and modal answers have to be set before the action that needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import addressPage from '@/pages/user/address/address';
import addressEditPage from '@/pages/user/address/edit/edit';
import { createFakePlatform, flush, type FakePlatform } from '../fake-platform';
import { done, ok, refused } from '../mall/fixtures';
import { addressDetail, addressRow } from './fixtures';

let fake: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers();
  fake = createFakePlatform().install();
});
afterEach(() => vi.useRealTimers());

const rows = [
  addressRow({ is_default: 1 }),
  addressRow({ id: 9, name: '王五', mobile: '13812345678', address: '湖北省武汉市江岸区', is_default: 0 }),
];

describe('address list', () => {
  // onLoad takes in the query and sends nothing; onShow starts the request. Both are called in the
  // platform's order, and flush then waits until the reply has reached the state.
  async function open(query: Record<string, string> = {}) {
    fake.reply('user/address-list', ok('user/address-list', { list: rows }));
    const page = addressPage(fake.platform);
    page.onLoad(query);
    page.onShow();
    await flush();
    return page;
  }

  it('loads the list at every show behind 正在加载...', async () => {
    const page = await open();
    expect(page.state.addressList).toEqual(rows);
    page.onShow();
    await flush();
    expect(fake.sent('user/address-list')).toHaveLength(2);
    expect(fake.sent('user/address-list')[0].method).toBe('GET');
    expect(fake.loading).toEqual([{ title: '正在加载...' }, 'hidden', { title: '正在加载...' }, 'hidden']);
  });

  it('a reply without data keeps the list and still hides the indicator', async () => {
    const page = await open();
    fake.reply('user/address-list', refused('出错了'));
    page.onShow();
    await flush();
    expect(page.state.addressList).toEqual(rows);
    expect(fake.loading.at(-1)).toBe('hidden');
  });

  // In both modes the page leaves its result in the store, the whole row under selectAddress and
  // the mode itself under selectType, and then goes back.
  it.each(['select', 'amend'])(
    'in %s mode a row tap hands the whole row back and goes back',
    async (type) => {
      const page = await open({ type });
      page.select(page.state.addressList[1]);
      expect(fake.platform.store.get('selectAddress')).toEqual(rows[1]);
      expect(fake.platform.store.get('selectType')).toBe(type);
      expect(fake.lastNavigation()).toEqual({ kind: 'back', delta: 1 });
    },
  );

  it('in management mode a row tap does nothing; the edit icon opens the editor', async () => {
    const page = await open();
    page.select(page.state.addressList[0]);
    expect(fake.navigations).toEqual([]);
    expect(fake.platform.store.get('selectAddress')).toBe('');
    page.edit(page.state.addressList[0]);
    page.add();
    expect(fake.navigations.map((n) => n.url)).toEqual(['edit/edit?type=edit&id=4', 'edit/edit?type=add']);
  });

  it('shows the first character of the name and marks only the default row', async () => {
    const page = await open();
    expect(page.state.addressList.map((row) => [page.badge(row), page.isDefault(row)])).toEqual([
      ['李', true],
      ['王', false],
    ]);
    // This character takes two UTF-16 units, so `name[0]` or `charAt(0)` would give half of it. An
    // empty name must give an empty badge, not undefined.
    expect(page.badge({ ...rows[0], name: '𠀋先生' })).toBe('𠀋');
    expect(page.badge({ ...rows[0], name: '' })).toBe('');
  });
});

describe('address editor', () => {
  const region = {
    province: { id: '420000', name: '湖北省' },
    city: { id: '420600', name: '襄阳市' },
    area: { id: '420602', name: '襄城区' },
  };

  // Does not wait for anything: a test in edit mode has to flush before it reads or saves the
  // loaded detail, or else fill the form itself.
  function open(query: Record<string, string>) {
    const page = addressEditPage(fake.platform);
    page.onLoad(query);
    return page;
  }

  // Writes straight into the form state in place of typing. The given fields are spread last, so
  // `{ mobile: '' }` blanks one value and leaves the others valid.
  function fill(
    page: ReturnType<typeof open>,
    fields: Partial<{ name: string; mobile: string; detail: string }>,
  ) {
    Object.assign(page.state.addressData, {
      name: '李四',
      mobile: '13712345678',
      detail: '人民路 1 号',
      ...fields,
    });
  }

  // The first row also fixes the order of the checks: with name and phone both empty, the name is
  // reported. In the other rows a single thing is wrong, so the text tells which check stopped the
  // save.
  it.each([
    ['an empty name, even with an empty phone', { name: '', mobile: '' }, true, '请输入收件人姓名'],
    ['an empty phone', { mobile: '' }, true, '请输入收件人电话号码'],
    ['a phone of 10 digits', { mobile: '1371234567' }, true, '请填写正确手机号码'],
    ['a phone beginning with 12', { mobile: '12712345678' }, true, '请填写正确手机号码'],
    ['an empty street', { detail: '' }, true, '请输入收件人详细地址'],
    ['no region chosen', {}, false, '请选择收件地址'],
  ])('refuses %s with its own text and sends nothing', async (_case, fields, withRegion, text) => {
    const page = open({ type: 'add' });
    fill(page, fields);
    if (withRegion) page.regionChosen(region);
    await page.save();
    expect(fake.toasts).toEqual([{ title: text, icon: 'none' }]);
    expect(fake.requests).toEqual([]);
  });

  it('saves a new address with address_id 0 and the region text, then goes back 1000 ms after 保存成功', async () => {
    fake.reply('user/address-save', ok('user/address-save', { address_id: 12 }, '保存成功'));
    const page = open({ type: 'add' });
    fill(page, { mobile: '13000000000' });
    page.regionChosen(region);
    // The same joined text is sent as `address` below, next to the three separate ids.
    expect(page.state.region).toBe('湖北省-襄阳市-襄城区');
    await page.save();
    const [sent] = fake.sent('user/address-save');
    expect(sent.method).toBe('POST');
    expect(sent.data).toMatchObject({
      address_id: 0,
      name: '李四',
      mobile: '13000000000',
      detail: '人民路 1 号',
      province_id: '420000',
      city_id: '420600',
      district_id: '420602',
      address: '湖北省-襄阳市-襄城区',
      is_default: 0,
    });
    // A new address is sent without an id field at all, whereas edit mode sends one holding an
    // empty text.
    expect(sent.data).not.toHaveProperty('id');
    expect(fake.loading).toEqual([{ title: '正在提交' }, 'hidden']);
    expect(fake.lastToast()).toEqual({ title: '保存成功', icon: 'success' });
    vi.advanceTimersByTime(999);
    expect(fake.navigations).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fake.lastNavigation()).toEqual({ kind: 'back', delta: 1 });
  });

  it('a refused save shows nothing and stays', async () => {
    fake.reply('user/address-save', refused('收货地址不存在'));
    const page = open({ type: 'add' });
    fill(page, {});
    page.regionChosen(region);
    await page.save();
    // A successful save goes back after 1000 ms, so waiting 2000 ms would expose a timer started
    // in spite of the refusal.
    vi.advanceTimersByTime(2000);
    expect(fake.toasts).toEqual([]);
    expect(fake.navigations).toEqual([]);
  });

  it('edit mode loads the detail into the form and saves back with its id, an empty id field and the flag', async () => {
    fake.reply('user/address-detail', ok('user/address-detail', addressDetail()));
    fake.reply('user/address-save', ok('user/address-save', { address_id: 9 }));
    const page = open({ type: 'edit', id: '9' });
    await flush();
    expect(fake.sent('user/address-detail')[0].data).toMatchObject({ id: '9' });
    expect(page.state).toMatchObject({
      addressData: { name: '王五', mobile: '13812345678', detail: '解放路 2 号' },
      region: '湖北省-武汉市-江岸区',
      isDefault: true,
      district_id: 420102,
    });
    await page.save();
    // address_id is taken from the page's query and so stays the text '9', and the loaded flag
    // true goes out as 1.
    expect(fake.sent('user/address-save')[0].data).toMatchObject({ address_id: '9', id: '', is_default: 1 });
  });

  // An id of '0' counts as no id. The detail is not requested, the form has to be filled by hand,
  // and the save carries the number 0 just as for a new address.
  it.each<Record<string, string>>([{ type: 'edit' }, { type: 'edit', id: '0' }])(
    'edit mode without an id (%j) loads nothing and saves as address 0',
    async (query) => {
      fake.reply('user/address-save', ok('user/address-save', { address_id: 9 }));
      const page = open(query);
      fill(page, {});
      page.regionChosen(region);
      await page.save();
      expect(fake.sent('user/address-detail')).toEqual([]);
      expect(fake.sent('user/address-save')[0].data.address_id).toBe(0);
    },
  );

  it('the default switch is sent at once with its new state, and again as 1 or 0 with the save', async () => {
    fake.reply('user/address-detail', ok('user/address-detail', addressDetail({ id: 4, is_default: 0 })));
    fake.reply('user/address-set-default', done('已设为默认地址'));
    const page = open({ type: 'edit', id: '4' });
    await flush();
    await page.switchDefault(true);
    await page.switchDefault(false);
    // The switch sends the bare boolean by GET, while a save turns the same flag into 1 or 0. Two
    // flips give two requests, and the state ends with the last one.
    expect(
      fake.sent('user/address-set-default').map((r) => [r.method, r.data.address_id, r.data.is_default]),
    ).toEqual([
      ['GET', '4', true],
      ['GET', '4', false],
    ]);
    expect(page.state.isDefault).toBe(false);
  });

  it('deletion asks first, then goes back 1000 ms after 删除成功; a refusal shows its msg and stays', async () => {
    // Three removals are scripted: the question declined, then accepted with a refused delete,
    // then accepted with a successful one. Two answers are enough for the route because the
    // declined attempt must not send a request.
    fake.answer('user/book-address-delete', { body: refused('收货地址不存在') }, { body: done('删除成功') });
    fake.answerModals(false, true, true);
    const page = open({ type: 'edit', id: '4' });
    fake.reply('user/address-detail', refused('收货地址不存在'));
    await page.remove();
    expect(fake.modals[0]).toMatchObject({
      title: '删除提示',
      content: '你将删除这个收货地址',
      showCancel: true,
    });
    expect(fake.sent('user/book-address-delete')).toEqual([]);
    await page.remove();
    expect(fake.lastToast()).toEqual({ title: '收货地址不存在', icon: 'none' });
    await page.remove();
    expect(fake.sent('user/book-address-delete').map((r) => r.data.address_id)).toEqual(['4', '4']);
    expect(fake.lastToast()).toEqual({ title: '删除成功', icon: 'success' });
    vi.advanceTimersByTime(1000);
    expect(fake.navigations).toEqual([{ kind: 'back', delta: 1 }]);
  });

  it('save, delete and the default switch each carry the request id of their attempt', async () => {
    fake.reply('user/address-detail', ok('user/address-detail', addressDetail({ id: 4 })));
    fake.reply('user/address-save', ok('user/address-save', { address_id: 4 }));
    fake.reply('user/address-set-default', done('已设为默认地址'));
    fake.reply('user/book-address-delete', done('删除成功'));
    const page = open({ type: 'edit', id: '4' });
    await flush();
    await page.switchDefault(true);
    await page.save();
    fake.answerModals(true);
    await page.remove();
    const ids = (['user/address-set-default', 'user/address-save', 'user/book-address-delete'] as const).map(
      (route) => fake.sent(route)[0].data.client_request_id,
    );
    expect(ids).toEqual([expect.any(String), expect.any(String), expect.any(String)]);
    // A Set drops repeats, so a size of 3 means that no two of the actions shared an id.
    expect(new Set(ids).size).toBe(3);
  });

  it.each([
    ['HTTP 500', { status: 500, body: '' }, '请求错误:500'],
    ['HTTP 502', { status: 502, body: '' }, '请求错误:502'],
    ['a dropped connection', { error: { errMsg: 'request:fail' } }, '网络连接失败，请检查网络后重试'],
    ['a time-out', { error: { errMsg: 'request:fail timeout' } }, '网络超时，请稍后再试'],
  ])(
    'a save met by %s is told in Chinese, hides the indicator and can be sent again at once',
    async (_name, failure, text) => {
      // The first save uses up the failure and the second gets the good reply. The cast lets the
      // differing failure shapes of the table through the parameter type.
      fake.answer('user/address-save', failure as never, {
        body: ok('user/address-save', { address_id: 12 }),
      });
      const page = open({ type: 'add' });
      fill(page, {});
      page.regionChosen(region);
      await page.save();
      expect(fake.lastToast()?.title).toBe(text);
      expect(fake.loading).toEqual([{ title: '正在提交' }, 'hidden']);
      // If busy stayed true after a failure, the second save below would be taken for a double tap
      // and send nothing.
      expect(page.save.busy).toBe(false);
      await page.save();
      expect(fake.lastToast()).toEqual({ title: '保存成功', icon: 'success' });
    },
  );

  it('a second tap on 保存地址 while the save is out sends nothing more', async () => {
    fake.answer('user/address-save', { never: true });
    const page = open({ type: 'add' });
    fill(page, {});
    page.regionChosen(region);
    // Not awaited, because the reply never comes and the test would hang. flush lets the request
    // go out before the second tap, which must return without sending.
    void page.save();
    await flush();
    await page.save();
    expect(fake.sent('user/address-save')).toHaveLength(1);
  });

  it('the picker opens from 所在地区 and a closed picker without a choice keeps the region', () => {
    const page = open({ type: 'add' });
    page.openPicker();
    expect(page.state.showPicker).toBe(true);
    page.pickerShown(false);
    // Closing the picker changes its visibility alone; the empty region and district 0 are the
    // values of a form without a choice.
    expect(page.state).toMatchObject({ showPicker: false, region: '', district_id: 0 });
  });
});
