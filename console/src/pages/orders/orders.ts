/*
 * Lists wash orders, reads one in detail, creates new ones and cancels existing ones. Creation
 * runs from openCreate, which builds a fresh form and starts loading the cities, to create, which
 * passes the form through newOrderFrom and posts the order that comes back. newOrderFrom touches
 * no page state and gets the time as an argument. After a cancellation the row is swapped in
 * place, while a creation searches the list again.
 */
import { reactive } from 'vue';
import type { ConsoleDataOf, ConsoleParamsIn, WashState } from '@lanjing/contract/console';
import { isMobileNumber } from '@lanjing/contract/rules';
import { action, failureText } from '@/core/action';
import type { Ctx } from '@/core/context';
import { noErrors, requireValid } from '@/core/form';
import { yuanText } from '@/core/format';
import { detailReader } from '@/core/newest';
import { pagedList } from '@/core/paged';
import { can } from '@/core/roles';

type OrderRow = ConsoleDataOf<'orders/list'>['rows'][number];
type OrderDetail = ConsoleDataOf<'orders/detail'>;
type City = ConsoleDataOf<'catalogue/cities/list'>['rows'][number];
type NewOrder = ConsoleParamsIn<'orders/create'>;

export const STATE_CHOICES: { value: WashState | 'all'; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'open', label: '待接单' },
  { value: 'grabbed', label: '待服务' },
  { value: 'in_service', label: '服务中' },
  { value: 'finished', label: '已完成' },
  { value: 'cancelled', label: '已取消' },
];

export const SERVICE_CHOICES = ['标准洗车', '精致洗车', '内饰清洁', '轮毂清洗', '打蜡养护'];

/** An order can still be cancelled until its service has started. */
export function cancellable(order: Pick<OrderRow, 'state'>): boolean {
  return order.state === 'open' || order.state === 'grabbed';
}

/**
 * The fields that can carry an error; newOrderFrom's problem keys are typed from this list, so a
 * new check needs its field added here. note is absent because it is sent without a check.
 */
const FIELDS = [
  'customer_name',
  'customer_mobile',
  'car_plate',
  'wash_address',
  'city_id',
  'north_km',
  'east_km',
  'latitude',
  'longitude',
  'yy_time',
  'services',
  'price',
  'total',
] as const;

/**
 * A function and not a shared constant, so each opening gets its own object and its own services
 * array, and edits to one form cannot leak into the next.
 */
function emptyForm() {
  return {
    customer_name: '',
    customer_mobile: '',
    car_plate: '',
    wash_address: '',
    positionKind: 'city' as 'city' | 'point',
    city_id: null as number | null,
    north_km: 0 as number | null,
    east_km: 0 as number | null,
    latitude: '',
    longitude: '',
    /** Milliseconds, as the date picker gives it. */
    yy_time: null as number | null,
    services: ['标准洗车'] as string[],
    price: '',
    total: '',
    note: '',
  };
}

type Form = ReturnType<typeof emptyForm>;

/**
 * Accepts plain decimals only, with up to three digits before the point and eight after. With
 * limit 90, "31.2304" gives 31.2304, while "91", "1e1" and an empty string give null. Callers must
 * compare with null, since 0 is a valid coordinate.
 */
function coordinate(text: string, limit: number): number | null {
  const value = text.trim();
  if (!/^-?\d{1,3}(\.\d{1,8})?$/.test(value)) return null;
  const n = Number(value);
  return Math.abs(n) <= limit ? n : null;
}

/**
 * Offsets are kilometres from -50 to 50 inclusive. 0 is valid and null is not, so an emptied field
 * is reported instead of being taken as 0.
 */
function offset(value: number | null): boolean {
  return value !== null && Number.isFinite(value) && Math.abs(value) <= 50;
}

/**
 * Checks the create form and turns it into the route's parameters; every problem is named under
 * its field. `nowMs` is the clock (a booked time in the past is refused here already).
 */
export function newOrderFrom(
  form: Form,
  nowMs: number,
): { problems: Partial<Record<(typeof FIELDS)[number], string>>; order: NewOrder | null } {
  const problems: Partial<Record<(typeof FIELDS)[number], string>> = {};
  const name = form.customer_name.trim();
  const mobile = form.customer_mobile.trim();
  const plate = form.car_plate.trim();
  const address = form.wash_address.trim();
  if (!name) problems.customer_name = '请填写客户姓名';
  else if (name.length > 32) problems.customer_name = '客户姓名不能超过32字';
  if (!isMobileNumber(mobile)) problems.customer_mobile = '请填写正确的11位手机号';
  if (!plate) problems.car_plate = '请填写车牌号';
  else if (plate.length > 16) problems.car_plate = '车牌号不能超过16字';
  if (!address) problems.wash_address = '请填写洗车地址';
  else if (address.length > 128) problems.wash_address = '洗车地址不能超过128字';

  // Stays null unless the chosen kind of position is complete, and only the fields of that kind
  // are checked; leftovers in the other kind's fields neither raise a problem nor reach the order.
  let position: NewOrder['position'] | null = null;
  if (form.positionKind === 'city') {
    if (!form.city_id) problems.city_id = '请选择城市';
    if (!offset(form.north_km)) problems.north_km = '偏移为-50到50公里';
    if (!offset(form.east_km)) problems.east_km = '偏移为-50到50公里';
    // The conditions are repeated because offset returns a plain boolean, which does not narrow
    // the type; the non-null assertions below rely on this check.
    if (form.city_id && offset(form.north_km) && offset(form.east_km))
      position = { kind: 'city', city_id: form.city_id, north_km: form.north_km!, east_km: form.east_km! };
  } else {
    const latitude = coordinate(form.latitude, 90);
    const longitude = coordinate(form.longitude, 180);
    if (latitude === null) problems.latitude = '纬度为-90到90之间的数';
    if (longitude === null) problems.longitude = '经度为-180到180之间的数';
    if (latitude !== null && longitude !== null) position = { kind: 'point', latitude, longitude };
  }

  // One minute of slack, so a time picked as "now" still passes after a short delay: 59 seconds
  // ago is accepted, 61 seconds ago is refused.
  if (form.yy_time === null) problems.yy_time = '请选择预约时间';
  else if (form.yy_time < nowMs - 60_000) problems.yy_time = '预约时间不能早于现在';
  // Trims, drops blanks and removes duplicates before counting, so "打蜡养护", " 打蜡养护 " and "" become
  // one service.
  const services = [...new Set(form.services.map((s) => s.trim()).filter(Boolean))];
  if (services.length === 0) problems.services = '请选择服务项目';
  else if (services.length > 10) problems.services = '服务项目最多10项';
  else if (services.some((s) => s.length > 32)) problems.services = '服务项目名称不能超过32字';
  const price = yuanText(form.price, { positive: true });
  if (price === null) problems.price = '请填写大于0的价格，最多两位小数';
  let total: string | undefined;
  // A blank total is not an error: the key is left out of the order. A typed one is compared with
  // the price as numbers, because text would put "100" before "20"; an equal total is allowed.
  // With an invalid price the comparison is skipped, as the price problem already blocks the
  // order.
  if (form.total.trim()) {
    const typed = yuanText(form.total);
    if (typed === null) problems.total = '应收金额格式不正确';
    else if (price !== null && Number(typed) < Number(price)) problems.total = '应收金额不能低于价格';
    else total = typed;
  }
  // Any problem yields a null order, so callers never get a partly valid one. The remaining tests
  // also narrow position, price and yy_time for the code below.
  if (Object.keys(problems).length > 0 || !position || price === null || form.yy_time === null)
    return { problems, order: null };
  return {
    problems,
    order: {
      customer_name: name,
      customer_mobile: mobile,
      car_plate: plate,
      wash_address: address,
      position,
      yy_time: Math.floor(form.yy_time / 1000),
      services,
      price,
      ...(total ? { total } : {}),
      note: form.note.trim(),
    },
  };
}

/**
 * The clock can be passed in, which lets the default booking time and the past-time check run
 * against a fixed time.
 */
export function ordersPage(ctx: Ctx, nowMs: () => number = Date.now) {
  const state = reactive({
    status: 'all' as WashState | 'all',
    q: '',
    creating: false,
    form: emptyForm(),
    errors: noErrors(FIELDS),
    cities: [] as City[],
    detailOpen: false,
    detail: null as OrderDetail | null,
    loadingDetail: false,
  });
  const list = pagedList<OrderRow>(ctx.notify, (page, page_size) =>
    ctx.client.get('orders/list', { status: state.status, q: state.q.trim(), page, page_size }),
  );
  const mayCreate = () => can(ctx.session.state.operator?.role, 'orders/create');

  async function loadCities() {
    try {
      state.cities = (await ctx.client.get('catalogue/cities/list')).rows;
      // Preselects the first city only when none is chosen, so a choice made while the request was
      // running is kept.
      if (!state.form.city_id && state.cities.length > 0) state.form.city_id = state.cities[0].id;
      // With no city to choose from, the city kind could never pass its check, so the form
      // switches to coordinates.
      if (state.cities.length === 0) state.form.positionKind = 'point';
    } catch (error) {
      ctx.notify.error(failureText(error));
    }
  }

  function openCreate() {
    state.form = emptyForm();
    // Proposes the first half-hour mark at least two hours ahead. At 10:10 the sum is 12:10, which
    // rounds up to 12:30; at 10:00 it is exactly 12:00 and stays there.
    state.form.yy_time = Math.ceil((nowMs() + 2 * 3600_000) / 1800_000) * 1800_000;
    state.errors = noErrors(FIELDS);
    state.creating = true;
    // Not awaited, so the dialog opens at once; loadCities reports its own failures, so the
    // dropped promise does not reject on a failed request.
    void loadCities();
  }

  const create = action(
    ctx.notify,
    async () => {
      const { problems, order } = newOrderFrom(state.form, nowMs());
      requireValid(state.errors, problems);
      if (!order) return;
      await ctx.client.post('orders/create', order);
      state.creating = false;
      // Reset before the search, since a filter such as 已完成 would hide the order just created.
      state.status = 'all';
      await list.search();
    },
    { success: '订单已创建，附近的技师会收到新任务' },
  );

  const readDetail = detailReader(ctx.notify, state, 'detailOpen');
  function show(row: Pick<OrderRow, 'id'>) {
    // Emptied first, so the previous order's data is not shown under the newly opened one.
    state.detail = null;
    return readDetail(() => ctx.client.get('orders/detail', { id: row.id }));
  }

  const cancel = action(ctx.notify, async (row: Pick<OrderRow, 'id' | 'order_no'>) => {
    if (!(await ctx.confirm(`取消订单 ${row.order_no} 后，技师将无法再接单或服务。确定取消吗？`, '取消订单')))
      return;
    const next = await ctx.client.post('orders/cancel', { id: row.id });
    list.state.rows = list.state.rows.map((r) => (r.id === next.id ? next : r));
    // Only an open detail of the same order is read again; cancelling another row leaves the
    // detail alone.
    if (state.detail?.id === next.id) await show(next);
    ctx.notify.success('订单已取消');
  });

  return { state, list, mayCreate, openCreate, create, show, cancel, cancellable };
}
