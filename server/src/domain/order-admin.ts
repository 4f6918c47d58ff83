/*
 * Reads rows of `wash_orders` and shapes them for the console, and turns a console form into a new
 * row. Listing, detail, board and creation all pass their rows through `orderViews`, which looks
 * up the holding technicians for the whole batch and then builds each view without touching the
 * database. The `STATES` table works in both directions: filters and board queries expand a state
 * into its statuses, and views map a status back to its state. Creation checks the form, leaves
 * the insert to `createOrder`, then reads the stored row back.
 */
import { WashStatus } from '@lanjing/contract';
import type { WashState } from '@lanjing/contract/console';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';
import type { WashOrder } from '../db/tables/orders.ts';
import { uploadUrl } from '../storage/uploads.ts';
import { technicianNames, type TechnicianName } from './accounts.ts';
import { chinaDayStart } from './china-time.ts';
import { fenAndYuan, fenFromYuan } from './money.ts';
import { createOrder, type NewWashOrder } from './orders.ts';
import { Refusal } from './refusal.ts';
import { onePage } from './paging.ts';

/*
 * Wash orders as the operator sees them: every field, the technician who holds one, the photos
 * with when and where they arrived; the live board's counts; a new order from the console's form.
 */

const STATES: Record<WashState, number[]> = {
  open: [WashStatus.open],
  grabbed: [WashStatus.grabbed],
  in_service: [WashStatus.inService],
  finished: [WashStatus.finished, WashStatus.finishedRated],
  cancelled: [WashStatus.cancelledOpen, WashStatus.cancelledTaken],
};
const STATE_TEXT: Record<WashState, string> = {
  open: '待接单',
  grabbed: '待服务',
  in_service: '服务中',
  finished: '已完成',
  cancelled: '已取消',
};

export function washStateOf(status: number): WashState {
  // Reverse lookup in `STATES`: `finishedRated` is found in the second slot of `finished`, so
  // rated and unrated orders share one state. A status in none of the lists falls through to
  // 'cancelled', so a newly added status must be entered in `STATES` or it shows as cancelled.
  const found = (Object.keys(STATES) as WashState[]).find((state) => STATES[state].includes(status));
  return found ?? 'cancelled';
}

/**
 * Takes the names out of the JSON that `attrOf` writes: `[{"attr_name":"A"},{"attr_name":""}]`
 * gives `["A"]`. Text that does not parse, or parses to something other than a list, gives an
 * empty list, so one bad row cannot fail a whole page.
 */
function services(attr: string): string[] {
  try {
    const list = JSON.parse(attr) as Array<{ attr_name?: unknown }>;
    return Array.isArray(list) ? list.map((a) => String(a?.attr_name ?? '')).filter(Boolean) : [];
  } catch {
    return [];
  }
}

/**
 * `holders` must already cover the order's technician; an id missing from the map gives a null
 * holder. A `total_fen` of 0 counts as not set and the price is shown as the total, as the
 * technician's lists do.
 */
function view(order: WashOrder, holders: Map<number, TechnicianName>) {
  const state = washStateOf(order.status);
  return {
    id: order.id,
    order_no: order.order_no,
    status: order.status,
    state,
    status_text: STATE_TEXT[state],
    customer_name: order.customer_name,
    customer_mobile: order.customer_mobile,
    car_plate: order.car_plate,
    wash_address: order.wash_address,
    latitude: order.latitude,
    longitude: order.longitude,
    price: fenAndYuan(order.price_fen),
    total: fenAndYuan(order.total_fen || order.price_fen),
    services: services(order.attr),
    note: order.note,
    yy_time: order.yy_time,
    created_at: order.created_at,
    holder: holders.get(order.technician_id) ?? null,
  };
}
export type OrderView = ReturnType<typeof view>;

export async function orderViews(db: DB, orders: WashOrder[]): Promise<OrderView[]> {
  // An open order's technician id is 0: nobody to read.
  const holders = await technicianNames(
    db,
    orders.map((o) => o.technician_id).filter((id) => id > 0),
  );
  return orders.map((order) => view(order, holders));
}

export interface OrderFilter {
  /**
   * 'all' leaves the status unrestricted; any other value is expanded through `STATES`.
   */
  state: WashState | 'all';
  /** An order number, a customer's or a technician's mobile number, a plate. */
  q: string;
  page: number;
  pageSize: number;
}

export async function listOrders(db: DB, filter: OrderFilter) {
  let query = db.selectFrom('wash_orders');
  if (filter.state !== 'all') query = query.where('status', 'in', STATES[filter.state]);
  const q = filter.q.trim();
  if (q) {
    const technicians = db.selectFrom('users').select('id').where('mobile', '=', q);
    // Every comparison is exact, so part of a number or plate finds nothing. The technician's
    // number is matched by a subquery on `users`, which saves a separate round trip and simply
    // matches no order when nobody has that number.
    query = query.where((eb) =>
      eb.or([
        eb('order_no', '=', q),
        eb('customer_mobile', '=', q),
        eb('car_plate', '=', q),
        eb('technician_id', 'in', technicians),
      ]),
    );
  }
  // The callback adds only the columns and the order, newest id first; the conditions above are
  // already in `query`, so rows and total come from the same filter.
  const { rows, total } = await onePage(query, filter, (filtered) =>
    filtered.selectAll().orderBy('id', 'desc'),
  );
  return { rows: await orderViews(db, rows), total };
}

export function findWashOrder(db: DB, id: number) {
  return db.selectFrom('wash_orders').selectAll().where('id', '=', id).executeTakeFirst();
}

/** One order with its photos (public uploads) and when and where each arrived. */
export async function orderDetailForOperator(db: DB, id: number, origin: string) {
  const order = await findWashOrder(db, id);
  if (!order) throw new Refusal('订单不存在');
  const [row] = await orderViews(db, [order]);
  const named = [
    ...order.accept_imgs
      .split(',')
      .filter(Boolean)
      .map((name) => ({ kind: 'accept' as const, name })),
    ...order.finish_imgs
      .split(',')
      .filter(Boolean)
      .map((name) => ({ kind: 'finish' as const, name })),
  ];
  // Without photos the query is skipped, as there would be no names to put in its `in` list.
  const uploads = named.length
    ? await db
        .selectFrom('uploads')
        .select(['name', 'created_at', 'latitude', 'longitude'])
        .where(
          'name',
          'in',
          named.map((n) => n.name),
        )
        .execute()
    : [];
  // Photos are listed from the names on the order, not from the rows found, so accept photos come
  // before finish photos, and one whose upload row is gone still appears with null time and place.
  const byName = new Map(uploads.map((u) => [u.name, u]));
  return {
    ...row,
    grabbed_at: order.grabbed_at,
    started_at: order.started_at,
    finished_at: order.finished_at,
    cancelled_at: order.cancelled_at,
    photos: named.map(({ kind, name }) => ({
      kind,
      url: uploadUrl(origin, 'public', name),
      taken_at: byName.get(name)?.created_at ?? null,
      latitude: byName.get(name)?.latitude ?? null,
      longitude: byName.get(name)?.longitude ?? null,
    })),
  };
}

/** Whether `name` is one of the order's photos (the photo route serves no other file). */
export async function isOrderPhoto(db: DB, orderId: number, name: string): Promise<boolean> {
  const order = await findWashOrder(db, orderId);
  if (!order) return false;
  // Splitting an empty column gives `['']`, so an empty name would match an order without photos;
  // the last test rules that out.
  return [...order.accept_imgs.split(','), ...order.finish_imgs.split(',')].includes(name) && name !== '';
}

/**
 * Caps each list on the board but not its count: with 35 open orders the count says 35 and the
 * list holds the 20 with the highest ids.
 */
const BOARD_LIST = 20;

/**
 * The live board: how many orders are open, grabbed and in service now and how many were
 * finished today (China time), the latest of each, and the technicians on shift.
 */
export async function board(db: DB, at = now()) {
  const today = chinaDayStart(at);
  const countOf = async (statuses: number[], since?: number) => {
    let query = db
      .selectFrom('wash_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', statuses);
    // `since` bounds the finish time, so it is passed only for finished orders; an order with no
    // finish time would never satisfy it.
    if (since !== undefined) query = query.where('finished_at', '>=', since);
    return Number((await query.executeTakeFirst())?.n ?? 0);
  };
  const latest = async (statuses: number[], since?: number) => {
    let query = db.selectFrom('wash_orders').selectAll().where('status', 'in', statuses);
    if (since !== undefined) query = query.where('finished_at', '>=', since);
    return orderViews(db, await query.orderBy('id', 'desc').limit(BOARD_LIST).execute());
  };
  const shifts = await db
    .selectFrom('technician_shifts')
    .innerJoin('users', 'users.id', 'technician_shifts.user_id')
    .select([
      'users.id',
      'users.mobile',
      'users.nickname',
      'technician_shifts.started_at',
      'technician_shifts.last_seen_at',
    ])
    .orderBy('technician_shifts.started_at', 'desc')
    .limit(200)
    .execute();
  return {
    counts: {
      open: await countOf(STATES.open),
      grabbed: await countOf(STATES.grabbed),
      in_service: await countOf(STATES.in_service),
      finished: await countOf(STATES.finished, today),
    },
    lists: {
      open: await latest(STATES.open),
      grabbed: await latest(STATES.grabbed),
      in_service: await latest(STATES.in_service),
      finished: await latest(STATES.finished, today),
    },
    on_shift: shifts,
    at,
  };
}

const KM_PER_DEGREE = 111.2;

/** A point `northKm` north and `eastKm` east of `centre` (negative: south, west). */
function offsetPoint(centre: { latitude: number; longitude: number }, northKm: number, eastKm: number) {
  const latitude = centre.latitude + northKm / KM_PER_DEGREE;
  // A degree of longitude shrinks with the cosine of the latitude: at 60° north it is 55.6 km, so
  // 5.56 km east adds 0.1°, while 0.1° of latitude takes 11.12 km.
  const longitude = centre.longitude + eastKm / (KM_PER_DEGREE * Math.cos((centre.latitude * Math.PI) / 180));
  return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 };
}

type OrderPosition =
  | { kind: 'point'; latitude: number; longitude: number }
  | { kind: 'city'; city_id: number; north_km: number; east_km: number };

export interface OrderForm {
  customerName: string;
  customerMobile: string;
  carPlate: string;
  washAddress: string;
  position: OrderPosition;
  yyTime: number;
  services: string[];
  /** Yuan, at most two decimals. */
  price: string;
  total?: string;
  note: string;
}

/** The order a form describes, checked: a price above zero, a total not below it, a known city. */
export async function orderFromForm(db: DB, form: OrderForm): Promise<NewWashOrder> {
  const priceFen = fenFromYuan(form.price);
  if (priceFen === null || priceFen <= 0) throw new Refusal('价格须大于0，最多两位小数');
  // A missing or empty total means the price itself. A total of "0" is not empty: it parses to
  // less than the price and is refused below.
  const totalFen = form.total === undefined || form.total === '' ? priceFen : fenFromYuan(form.total);
  if (totalFen === null || totalFen < priceFen) throw new Refusal('应收金额不能低于价格');
  let place: { latitude: number; longitude: number };
  if (form.position.kind === 'point') place = form.position;
  else {
    const city = await db
      .selectFrom('open_cities')
      .select(['latitude', 'longitude'])
      .where('id', '=', form.position.city_id)
      .executeTakeFirst();
    if (!city) throw new Refusal('城市不存在');
    place = offsetPoint(city, form.position.north_km, form.position.east_km);
  }
  // For a 'point' position the spread also carries `kind` along; `createOrder` names its columns
  // one by one, so it never reaches the insert.
  return {
    ...place,
    customerName: form.customerName.trim(),
    customerMobile: form.customerMobile,
    carPlate: form.carPlate.trim(),
    washAddress: form.washAddress.trim(),
    priceFen,
    totalFen,
    yyTime: form.yyTime,
    services: form.services.map((s) => s.trim()).filter(Boolean),
    note: form.note,
  };
}

/** Creates the order of a console form; answers it as the operator sees it. */
export async function createOrderFromForm(db: DB, form: OrderForm): Promise<OrderView> {
  const id = await createOrder(db, await orderFromForm(db, form));
  // The row is read again because `createOrder` answers only the id, while the view needs the
  // generated order number, status and creation time. The `!` relies on the insert having just
  // succeeded.
  const [row] = await orderViews(db, [(await findWashOrder(db, id))!]);
  return row;
}
