/*
 * Checks the rules behind the wash order form, the goods form and picture uploads. Both form
 * builders take a draft and return a problems map beside a built value: a good draft gives an
 * empty map and the parameters, a bad one gives null and a message under the field at fault. The
 * fixtures start out valid, and the refusal tables override them to provoke one expected problem
 * at a time. Two tests drive the orders page itself through a fake context, where the page must be
 * opened before its form is filled.
 */
import { describe, expect, it } from 'vitest';
import { combinations, goodsFrom, skuRows, type GroupDraft } from '@/pages/catalogue/catalogue';
import { cancellable, newOrderFrom, ordersPage } from '@/pages/orders/orders';
import { pictureProblem } from '@/components/pictures';
import { fakeCtx } from './fake';

/**
 * A fixed clock in milliseconds. Date.UTC counts months from zero, so 11 is December and this is
 * 06:00 UTC on the 24th.
 */
const NOW = Date.UTC(2026, 11, 24, 6, 0);

/**
 * Returns a form that passes as it stands, with the booked time one hour after NOW. The overrides
 * are spread last, so they win over the defaults. The casts widen the literals, since a city order
 * or an emptied input needs null or 'city' in the same fields.
 */
function orderForm(fields: Record<string, unknown> = {}) {
  return {
    customer_name: '吴女士',
    customer_mobile: '13972210001',
    car_plate: '鄂F·D0001',
    wash_address: '襄阳市樊城区人民广场东侧停车场',
    positionKind: 'point' as 'city' | 'point',
    city_id: null as number | null,
    north_km: 0 as number | null,
    east_km: 0 as number | null,
    latitude: '32.0089',
    longitude: '112.1227',
    yy_time: (NOW + 3600_000) as number | null,
    services: ['标准洗车'],
    price: '45',
    total: '',
    note: '',
    ...fields,
  };
}

describe('the wash order form', () => {
  it('turns a good form into the route parameters', () => {
    // Four service entries come out as two: names are trimmed, the blank one is dropped, and the
    // repeated one is kept at its first place.
    const { problems, order } = newOrderFrom(
      orderForm({ services: [' 标准洗车 ', '内饰清洁', '标准洗车', ''], total: '50.00', note: ' 带钥匙 ' }),
      NOW,
    );
    expect(problems).toEqual({});
    // The form holds the booked time in milliseconds but the route gets whole seconds. Latitude
    // and longitude change from text to numbers, while price and total stay text, so '50.00' keeps
    // its decimals.
    expect(order).toEqual({
      customer_name: '吴女士',
      customer_mobile: '13972210001',
      car_plate: '鄂F·D0001',
      wash_address: '襄阳市樊城区人民广场东侧停车场',
      position: { kind: 'point', latitude: 32.0089, longitude: 112.1227 },
      yy_time: Math.floor((NOW + 3600_000) / 1000),
      services: ['标准洗车', '内饰清洁'],
      price: '45',
      total: '50.00',
      note: '带钥匙',
    });
  });

  it('places an order at an open city centre moved by an offset', () => {
    const { order } = newOrderFrom(
      orderForm({ positionKind: 'city', city_id: 3, north_km: -1.5, east_km: 2 }),
      NOW,
    );
    // In city mode the position carries the city and its offsets and leaves out the latitude and
    // longitude still present in the form. A negative north_km passes through unchanged.
    expect(order?.position).toEqual({ kind: 'city', city_id: 3, north_km: -1.5, east_km: 2 });
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['no name', { customer_name: '  ' }, 'customer_name', '请填写客户姓名'],
    ['a short number', { customer_mobile: '1397221000' }, 'customer_mobile', '请填写正确的11位手机号'],
    [
      'a number with a space',
      { customer_mobile: '139 72210001' },
      'customer_mobile',
      '请填写正确的11位手机号',
    ],
    ['no plate', { car_plate: '' }, 'car_plate', '请填写车牌号'],
    ['no address', { wash_address: ' ' }, 'wash_address', '请填写洗车地址'],
    ['a latitude past the pole', { latitude: '90.5' }, 'latitude', '纬度为-90到90之间的数'],
    ['a longitude as words', { longitude: 'east' }, 'longitude', '经度为-180到180之间的数'],
    ['no city', { positionKind: 'city', city_id: null }, 'city_id', '请选择城市'],
    [
      'an offset too far',
      { positionKind: 'city', city_id: 1, north_km: 51 },
      'north_km',
      '偏移为-50到50公里',
    ],
    [
      'an emptied offset',
      { positionKind: 'city', city_id: 1, east_km: null },
      'east_km',
      '偏移为-50到50公里',
    ],
    ['no booked time', { yy_time: null }, 'yy_time', '请选择预约时间'],
    ['a booked time in the past', { yy_time: NOW - 3600_000 }, 'yy_time', '预约时间不能早于现在'],
    ['no service', { services: [' '] }, 'services', '请选择服务项目'],
    ['a price of zero', { price: '0.00' }, 'price', '请填写大于0的价格，最多两位小数'],
    ['a price of three decimals', { price: '1.005' }, 'price', '请填写大于0的价格，最多两位小数'],
    ['a total under the price', { total: '40' }, 'total', '应收金额不能低于价格'],
  ])('refuses %s', (_c, fields, field, message) => {
    // The form is checked against NOW rather than the real clock, which keeps the past-time row
    // failing and the other rows' booked time valid whenever the tests run.
    const { problems, order } = newOrderFrom(orderForm(fields), NOW);
    expect(order).toBeNull();
    // The whole map is compared, so a row also fails if its bad field sets off a second message.
    // In the total row, for example, 40 is below the price of 45 and the complaint belongs to
    // total alone.
    expect(problems).toEqual({ [field]: message });
  });

  it('creates nothing while the form has a problem, and shows it under its field', async () => {
    const fake = fakeCtx({ role: 'dispatcher' });
    fake.on('catalogue/cities/list', () => ({ rows: [] }));
    const page = ordersPage(fake.ctx, () => NOW);
    page.openCreate();
    // Filled after openCreate, because opening prepares the form and would otherwise overwrite
    // these values.
    Object.assign(page.state.form, orderForm({ customer_mobile: '123' }));
    await page.create.run();
    expect(fake.sent('orders/create')).toEqual([]);
    expect(page.state.errors.customer_mobile).toBe('请填写正确的11位手机号');
    // The create dialog stays open, so what was typed can be corrected and sent again.
    expect(page.state.creating).toBe(true);
  });

  it('falls back to coordinates when no city is open', async () => {
    const fake = fakeCtx({ role: 'dispatcher' });
    fake.on('catalogue/cities/list', () => ({ rows: [] }));
    // With the clock at 06:00, two hours ahead is 08:00. That is already a half-hour mark, so the
    // default booked time expected below needs no rounding up.
    const page = ordersPage(fake.ctx, () => NOW);
    page.openCreate();
    // The city list is answered through promises. Two microtask turns let that empty answer reach
    // the form before positionKind is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(page.state.form.positionKind).toBe('point');
    // The booked time starts on the next half hour at least two hours ahead.
    expect(page.state.form.yy_time).toBe(Date.UTC(2026, 11, 24, 8, 0));
  });

  it.each([
    ['open', true],
    ['grabbed', true],
    ['in_service', false],
    ['finished', false],
    ['cancelled', false],
  ] as const)('an order %s can be cancelled: %s', (state, yes) => {
    // Cancelling is open up to the moment service begins: 'grabbed' still allows it, 'in_service'
    // no longer does.
    expect(cancellable({ state })).toBe(yes);
  });
});

describe('goods combinations', () => {
  // Shorthand that turns [name, values] pairs into group drafts.
  const groups = (...g: [string, string[]][]): GroupDraft[] => g.map(([name, values]) => ({ name, values }));

  // The last group varies fastest, as in nested loops: two colours by three sizes give six rows,
  // with all the sizes of 红 before the first of 蓝.
  it('are every value of each group with every value of the others, in order', () => {
    expect(combinations(groups(['颜色', ['红', '蓝']], ['尺码', ['S', 'M', 'L']]))).toEqual([
      ['红', 'S'],
      ['红', 'M'],
      ['红', 'L'],
      ['蓝', 'S'],
      ['蓝', 'M'],
      ['蓝', 'L'],
    ]);
  });

  // An empty group leaves nothing to pair with, so the result is no rows at all rather than rows
  // with a gap.
  it('are none while a group has no value', () => {
    expect(combinations(groups(['颜色', ['红']], ['尺码', []]))).toEqual([]);
  });

  it('keep the price and stock of a combination that stays when a value is added', () => {
    // Earlier rows are matched by their attrs. 红 keeps 30.00 and 7, while the new 蓝 starts at the
    // default price of 25.00 with a stock of 0.
    const before = [{ attrs: ['红'], price: '30.00', stock: 7 }];
    expect(skuRows(groups(['颜色', ['红', '蓝']]), before, '25.00')).toEqual([
      { attrs: ['红'], price: '30.00', stock: 7 },
      { attrs: ['蓝'], price: '25.00', stock: 0 },
    ]);
  });

  // The skus here match the single group exactly, 1L and 2L. Overriding groups alone can therefore
  // leave stale combinations behind, which is how the 3L row below gets its refusal.
  function goodsDraft(fields: Record<string, unknown> = {}) {
    return {
      id: undefined as number | undefined,
      name: '高泡洗车液',
      category_id: 2 as number | null,
      price: '39.90',
      original_price: '',
      detail_html: '<p>好用</p>',
      sort: 0 as number | null,
      groups: groups(['容量', ['1L', '2L']]),
      skus: [
        { attrs: ['1L'], price: '39.90', stock: 10 as number | null },
        { attrs: ['2L'], price: '69.00', stock: 0 as number | null },
      ],
      ...fields,
    };
  }

  it('a good goods form becomes the save parameters with its first picture as the cover', () => {
    const { problems, goods } = goodsFrom(goodsDraft(), ['/a.png', '/b.png']);
    expect(problems).toEqual({});
    expect(goods).toMatchObject({
      name: '高泡洗车液',
      category_id: 2,
      price: '39.90',
      cover_pic: '/a.png',
      pics: ['/a.png', '/b.png'],
      attr_groups: [{ name: '容量', values: ['1L', '2L'] }],
      skus: [
        { attrs: ['1L'], price: '39.90', stock: 10 },
        { attrs: ['2L'], price: '69.00', stock: 0 },
      ],
    });
    // toMatchObject lets extra keys through, so this needs its own check. The draft's undefined id
    // must be left out entirely, because a key holding undefined would still count as present.
    expect(goods).not.toHaveProperty('id');
  });

  it.each<[string, Record<string, unknown>, string[], string, string]>([
    ['no picture', {}, [], 'cover', '请上传至少一张商品图片'],
    ['no name', { name: ' ' }, ['/a.png'], 'name', '请填写商品名称'],
    ['no category', { category_id: null }, ['/a.png'], 'category_id', '请选择分类'],
    ['a group without a name', { groups: groups(['', ['1L', '2L']]) }, ['/a.png'], 'groups', '请填写规格名'],
    [
      'two groups of one name',
      { groups: groups(['容量', ['1L']], ['容量', ['2L']]) },
      ['/a.png'],
      'groups',
      '规格名不能重复',
    ],
    [
      'combinations left from other groups',
      { groups: groups(['容量', ['1L', '3L']]) },
      ['/a.png'],
      'skus',
      '规格组合与规格不一致，请重新生成',
    ],
    [
      'a combination without a price',
      {
        skus: [
          { attrs: ['1L'], price: '', stock: 1 },
          { attrs: ['2L'], price: '69', stock: 1 },
        ],
      },
      ['/a.png'],
      'skus',
      '每个组合都要填写大于0的价格',
    ],
    [
      'an emptied stock',
      {
        skus: [
          { attrs: ['1L'], price: '1', stock: null },
          { attrs: ['2L'], price: '69', stock: 1 },
        ],
      },
      ['/a.png'],
      'skus',
      '库存须为不小于0的整数',
    ],
  ])('refuses goods with %s', (_c, fields, pictures, field, message) => {
    // In the row with two groups of one name the skus no longer fit the groups either, yet the
    // message is expected under groups alone: a group problem must hold back the combination
    // check.
    const { problems, goods } = goodsFrom(goodsDraft(fields), pictures);
    expect(goods).toBeNull();
    expect(problems).toEqual({ [field]: message });
  });
});

describe('pictures', () => {
  // An empty string means the picture is accepted. The size limit is inclusive: 5 * 1024 * 1024 =
  // 5242880 bytes passes and one byte more is refused. An empty file gets its own message even
  // though its type is allowed.
  it.each([
    [{ type: 'image/png', size: 1000 }, ''],
    [{ type: 'image/webp', size: 5 * 1024 * 1024 }, ''],
    [{ type: 'image/gif', size: 1000 }, '只能上传 JPG、PNG 或 WebP 图片'],
    [{ type: 'image/jpeg', size: 5 * 1024 * 1024 + 1 }, '图片不能超过5MB'],
    [{ type: 'image/jpeg', size: 0 }, '图片是空的'],
  ])('%j: %j', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });
});
