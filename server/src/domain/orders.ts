import {
  WashStatus,
  type DataOf,
  type NewOrderRow,
  type WashOrderDetail,
  type WashOrderRow,
  type WashPhoto,
} from '@lanjing/contract';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { DB } from '../db/index.ts';
import { now, sql } from '../db/portable.ts';
import { prepared, type PreparedQuery } from '../db/prepared.ts';
import type { WashOrder } from '../db/tables/orders.ts';
import type { User } from '../db/tables/core.ts';
import { Refusal } from './refusal.ts';
import { ownPublicUploads, uploadUrl } from '../storage/uploads.ts';
import { chinaMinutes } from './china-time.ts';
import { greatCircleKm } from './geo.ts';
import { creditOrderCommission, share, yuan } from './money.ts';
import { positionChange } from './positions.ts';
import { orderEventWritten, technicianChanged } from './push/event-feed.ts';
import { emitSignal } from './signals.ts';

export const STATUS = WashStatus;

const FINISHED = [STATUS.finished, STATUS.finishedRated];
const CANCELLED = [STATUS.cancelledOpen, STATUS.cancelledTaken];

export const NOT_VERIFIED = '实名认证通过后才能接单';
const NO_ORDER = '订单不存在';
const ALREADY_TAKEN = '手慢了，订单已被其他师傅抢走';
const ORDER_CANCELLED = '订单已取消';
const NOT_YOURS = '这不是您接的订单';
const PHOTOS_REQUIRED = '请上传车辆图片';
const BAD_PHOTO = '车辆图片无效，请重新上传';
/** At most 11 photos: the photo dialog can hold that many (a pick of 4 started at 7). */
const MAX_PHOTOS = 11;

export interface Point {
  latitude: number;
  longitude: number;
}

/** Great-circle distance in km on the round 6371 km sphere the order distances were always given on. */
export function distanceKm(a: Point, b: Point): number {
  return greatCircleKm(a, b, 6371);
}

/** A latitude/longitude box that holds the circle of `radiusKm` around `centre`. */
export function boundingBox(centre: Point, radiusKm: number) {
  const dLat = radiusKm / 111.2;
  const cos = Math.max(0.01, Math.cos((centre.latitude * Math.PI) / 180));
  const dLng = radiusKm / (111.2 * cos);
  return {
    minLat: centre.latitude - dLat,
    maxLat: centre.latitude + dLat,
    minLng: centre.longitude - dLng,
    maxLng: centre.longitude + dLng,
  };
}

export { sentPosition as pointOf } from './geo.ts';

/** Where the technician is: the position he sent, else the last one his phone reported. */
export function positionOf(user: User, sent: Point | null): Point | null {
  if (sent) return sent;
  if (user.last_latitude == null || user.last_longitude == null) return null;
  return { latitude: user.last_latitude, longitude: user.last_longitude };
}

/** Keeps the position the phone sent, when he moved or the kept one grew old (positions.ts). */
export async function rememberPosition(db: DB, user: User, point: Point | null, at = now()) {
  const change = point && positionChange(user, point, at);
  if (!change) return;
  await db.updateTable('users').set(change).where('id', '=', user.id).execute();
  technicianChanged(db, user.id);
}

async function recordEvent(db: DB, orderId: number, kind: 'created' | 'taken' | 'cancelled') {
  const { id } = await db
    .insertInto('order_events')
    .values({ order_id: orderId, kind, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  orderEventWritten(db, { id, kind, order_id: orderId });
}

/** The columns a row of the new-order list shows: the grab list reads no others. */
const LISTED_COLUMNS = [
  'id',
  'order_no',
  'status',
  'attr',
  'wash_address',
  'latitude',
  'longitude',
  'yy_time',
  'total_fen',
  'price_fen',
  'finished_at',
  'note',
] as const;

/** An order as the lists show it. */
export type ListedOrder = Pick<WashOrder, (typeof LISTED_COLUMNS)[number]>;

/**
 * The columns the grab list reads: the listed ones but its status (open, as it asked) and its
 * finish time (an open order has none). Each column read costs on every one of its rows.
 */
const NEAR_COLUMNS = LISTED_COLUMNS.filter(
  (column): column is Exclude<(typeof LISTED_COLUMNS)[number], 'status' | 'finished_at'> =>
    column !== 'status' && column !== 'finished_at',
);
const AS_OPEN = { status: STATUS.open, finished_at: null };

const EARTH_KM = 6371;
const RAD = Math.PI / 180;

/**
 * What a search around a centre binds: the centre (and the cosine of its latitude), the box,
 * the haversine bound and the box's latitude strips, `s0`, `s1`, ... in as many slots as the
 * statement has (`stripSlots`), the last strip repeated into the spare ones.
 */
type Within = Record<string, number>;

/**
 * The haversine term of the great circle from the centre to each order's place, in SQL: it grows
 * with the distance as `distanceKm` measures it, so it sorts and bounds in the database.
 */
function haversineFrom(v: Within) {
  return sql<number>`(power(sin((latitude - ${v.latitude}) * ${RAD / 2}), 2) + ${v.cosLatitude} * cos(latitude * ${RAD}) * power(sin((longitude - ${v.longitude}) * ${RAD / 2}), 2))`;
}

/** The haversine term of a distance: orders whose term is at most this lie within `km`. */
function haversineOf(km: number): number {
  return Math.sin(Math.min(km / (2 * EARTH_KM), Math.PI / 2)) ** 2;
}

/**
 * The strip slots of a statement for this many strips: 4, 8, 16, ... A statement per count of
 * strips would be built and prepared for every new count; in these few shapes each is kept
 * prepared (a repeated strip reads no index entry twice, and `in` matches a row once).
 */
function stripSlots(strips: number): number {
  let slots = 4;
  while (slots < strips) slots *= 2;
  return slots;
}

/**
 * The values of a search within `km` of the centre: the latitude strips (a hundredth of a
 * degree, `floor(latitude * 100)` as the position index names them) of a box a little larger
 * than the circle, the box itself and the exact circle.
 */
function withinValues(centre: Point, km: number): { slots: number; values: Within } {
  const box = boundingBox(centre, km * 1.001);
  const first = Math.floor(box.minLat * 100);
  const last = Math.floor(box.maxLat * 100);
  const slots = stripSlots(last - first + 1);
  const values: Within = {
    latitude: centre.latitude,
    longitude: centre.longitude,
    cosLatitude: Math.cos(centre.latitude * RAD),
    ...box,
    bound: haversineOf(km),
  };
  for (let i = 0; i < slots; i++) values[`s${i}`] = Math.min(first + i, last);
  return { slots, values };
}

/**
 * Open orders within the search's circle, by the position index: in each latitude strip the
 * box's longitude range, then the exact circle. One SQL condition: each builder step costs.
 */
function openWithin(db: DB, v: Within, slots: number) {
  const strips = Array.from({ length: slots }, (_, i) => v[`s${i}`]);
  return db.selectFrom('wash_orders').where(
    sql<boolean>`status = ${STATUS.open} and floor(latitude * 100) in (${sql.join(strips)})
      and longitude >= ${v.minLng} and longitude <= ${v.maxLng}
      and latitude >= ${v.minLat} and latitude <= ${v.maxLat}
      and ${haversineFrom(v)} <= ${v.bound}`,
  );
}

/** The grab list's statements by shape (strip slots, limit), each kept compiled and prepared. */
const nearestStatements = new Map<string, PreparedQuery<Within, NearRow>>();
const countStatements = new Map<number, PreparedQuery<Within, { n: number }>>();

type NearRow = Pick<WashOrder, (typeof NEAR_COLUMNS)[number]>;

/**
 * The nearest `limit` open orders of a search, nearest first (ties by id), sorted and cut in SQL.
 * The limit is written in the SQL (a whole number from the settings, one shape each): SQLite
 * then keeps only that many rows while it sorts. The sort reads the position index alone (id
 * and place), and only the rows it keeps are then read by id: the table is not read for the
 * orders in the box that are cut, nor do wide rows go through the sort. Both databases keep
 * that order through the join, so the outer sort costs nothing.
 */
function nearestStatement(slots: number, limit: number) {
  const key = `${slots}:${limit}`;
  let statement = nearestStatements.get(key);
  if (!statement) {
    statement = prepared((db, v: Within) =>
      db
        .selectFrom(
          openWithin(db, v, slots)
            .select(['id', haversineFrom(v).as('h')])
            .orderBy('h')
            .orderBy('id')
            .limit(sql.lit(limit))
            .as('n'),
        )
        .innerJoin('wash_orders as w', 'w.id', 'n.id')
        .select(NEAR_COLUMNS.map((column) => `w.${column}` as const))
        .orderBy('n.h')
        .orderBy('n.id'),
    );
    nearestStatements.set(key, statement);
  }
  return statement;
}

function countStatement(slots: number) {
  let statement = countStatements.get(slots);
  if (!statement) {
    statement = prepared((db, v: Within) =>
      openWithin(db, v, slots).select((eb) => eb.fn.countAll<number>().as('n')),
    );
    countStatements.set(slots, statement);
  }
  return statement;
}

/** The search starts at this share of the radius, so a crowded centre reads few index entries. */
const FIRST_RING = 1 / 8;

/**
 * The ring that held the list last time near a place (a hundredth of a degree each way), by
 * database: the next list there starts with it and skips the count. Only a first guess: a ring
 * that holds too few is still grown, so a stale one costs a query, never a wrong list.
 */
const knownRings = new WeakMap<DB, Map<string, number>>();
const KNOWN_RINGS_MAX = 10_000;

function ringsOf(db: DB): Map<string, number> {
  let rings = knownRings.get(db);
  if (!rings) knownRings.set(db, (rings = new Map()));
  return rings;
}

/**
 * The nearest `limit` open orders within `radiusKm` of a point, nearest first (ties by id),
 * sorted and cut in SQL, with only the listed columns. The search starts with the ring that
 * held the list near there last time, else a small ring counted from the index, and grows it to the size that should hold `limit` at the density
 * seen, until a ring holds them (none outside it can be nearer) or it is the whole radius: a
 * crowded place never reads every open order.
 */
export async function openOrdersNear(db: DB, centre: Point, radiusKm: number, limit: number) {
  const grown = (km: number, found: number) =>
    Math.min(radiusKm, found ? Math.max(km * Math.sqrt(limit / found) * 1.15, km * 1.2) : radiusKm);
  const rings = ringsOf(db);
  const place = `${Math.round(centre.latitude * 100)},${Math.round(centre.longitude * 100)},${radiusKm},${limit}`;
  let km = rings.get(place) ?? radiusKm * FIRST_RING;
  if (!rings.has(place)) {
    const first = await countWithin(db, centre, km);
    if (first < limit) km = grown(km, first);
  }
  const remember = (held: number) => {
    if (rings.size >= KNOWN_RINGS_MAX && !rings.has(place)) rings.clear();
    rings.set(place, Math.min(radiusKm, held));
  };
  for (;;) {
    const { slots, values } = withinValues(centre, km);
    const rows = await nearestStatement(slots, Math.trunc(limit)).all(db, values);
    if (rows.length >= limit || km >= radiusKm) {
      const near = rows.map((row) => {
        const order: ListedOrder = Object.assign(row, AS_OPEN);
        return { order, km: distanceKm(centre, row) };
      });
      // The ring out to the farthest listed, with room for a neighbour a little farther off;
      // the whole radius where it held fewer than the limit.
      remember(rows.length >= limit ? Math.max(near[near.length - 1]!.km * 1.15, 0.05) : radiusKm);
      return near;
    }
    km = grown(km, rows.length);
  }
}

/** How many open orders lie within `km` of a point, counted in SQL from the index. */
async function countWithin(db: DB, centre: Point, km: number): Promise<number> {
  const { slots, values } = withinValues(centre, km);
  const row = await countStatement(slots).first(db, values);
  return Number(row!.n);
}

/** Attribute texts already checked: the orders of a list mostly share a few service lists. */
const checkedAttrs = new Map<string, string>();

/** The order's attribute text as stored, or "[]" when it is not a JSON list. */
function attrText(raw: string): string {
  const known = checkedAttrs.get(raw);
  if (known !== undefined) return known;
  let text = '[]';
  try {
    if (Array.isArray(JSON.parse(raw))) text = raw;
  } catch {
    // not JSON: shown as no attributes
  }
  if (checkedAttrs.size >= 1000) checkedAttrs.clear();
  checkedAttrs.set(raw, text);
  return text;
}

/** The attribute text of a list of service names. */
export function attrOf(names: string[]): string {
  return JSON.stringify(names.map((attr_name) => ({ attr_name })));
}

/** A row of the new-order list: with the customer's note so he can judge it, still no name or number. */
export function newOrderRow(order: ListedOrder, from: Point): NewOrderRow {
  // The note is added to the row as it is (a copy of a hundred rows costs more than their building).
  return Object.assign(listedRow(order, from, 0), { note: order.note });
}

/** The columns a row of the technician's own orders shows: his list reads no others. */
const OWN_COLUMNS = [...LISTED_COLUMNS, 'customer_name', 'customer_mobile', 'car_plate'] as const;

/** One of the technician's own orders as his list shows it. */
export type OwnOrder = Pick<WashOrder, (typeof OWN_COLUMNS)[number]>;

/** A row of the order lists. The customer's name, plate and number only for his own grabs. */
export function orderRow(order: OwnOrder, from: Point | null, own: boolean): WashOrderRow {
  const row = listedRow(order, from, own ? order.id : 0);
  if (own) {
    row.name = order.customer_name;
    row.mobile = order.customer_mobile;
    row.carno = order.car_plate;
  }
  return row;
}

/** The part of a list row anyone who may see the order sees. */
function listedRow(order: ListedOrder, from: Point | null, robId: number): WashOrderRow {
  return {
    id: order.id,
    rob_id: robId,
    order_no: order.order_no,
    status: order.status,
    attr: attrText(order.attr),
    distance: from ? distanceKm(from, order).toFixed(2) : '',
    wash_address: order.wash_address,
    latitude: order.latitude,
    longitude: order.longitude,
    yy_time: chinaMinutes(order.yy_time),
    total_price: yuan(order.total_fen || order.price_fen),
    pay_price: yuan(order.price_fen),
    payment: yuan(order.price_fen),
    finishtime: order.finished_at ?? 0,
  };
}

/** The statuses each list of the technician's own orders asks for. */
export function statusesFor(status: number): number[] | null {
  switch (status) {
    case STATUS.grabbed:
    case STATUS.inService:
      return [status];
    case -1:
      return [STATUS.grabbed, STATUS.inService, ...FINISHED, ...CANCELLED];
    case -2:
      return [...FINISHED];
    case -3:
      return [...CANCELLED];
    default:
      return null;
  }
}

/** The most of his own orders one list shows. */
const OWN_LIST_LIMIT = 200;

/**
 * The technician's own orders in these states, the latest grabbed first, with only the listed
 * columns. The states of every list are one run of status numbers, so they are asked as one
 * range: SQLite reads a range of the technician index as one step, where a list of values is
 * a lookup per value, and a limit written in the SQL lets it keep only that many while it sorts.
 */
export function ownOrders(db: DB, technicianId: number, statuses: number[]): Promise<OwnOrder[]> {
  const lowest = Math.min(...statuses);
  const highest = Math.max(...statuses);
  const run = statuses.length === highest - lowest + 1 && new Set(statuses).size === statuses.length;
  if (run) return ownRunQuery.all(db, { technicianId, lowest, highest });
  return db
    .selectFrom('wash_orders')
    .select(OWN_COLUMNS)
    .where('technician_id', '=', technicianId)
    .where('status', 'in', statuses)
    .orderBy('grabbed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(OWN_LIST_LIMIT))
    .execute();
}

const ownRunQuery = prepared((db, v: { technicianId: number; lowest: number; highest: number }) =>
  db
    .selectFrom('wash_orders')
    .select(OWN_COLUMNS)
    .where('technician_id', '=', v.technicianId)
    .where('status', '>=', v.lowest)
    .where('status', '<=', v.highest)
    .orderBy('grabbed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(sql.lit(OWN_LIST_LIMIT)),
);

const ownCountsQuery = prepared((db, v: { technicianId: number }) =>
  db
    .selectFrom('wash_orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('technician_id', '=', v.technicianId)
    .groupBy('status'),
);

/** The five counts of the wash order list's tabs. */
export type OwnCounts = Omit<DataOf<'visit/rob-order/index'>, 'list'>;

export async function ownCounts(db: DB, technicianId: number): Promise<OwnCounts> {
  const rows = await ownCountsQuery.all(db, { technicianId });
  const count = (statuses: number[]) =>
    rows.filter((r) => statuses.includes(Number(r.status))).reduce((sum, r) => sum + Number(r.n), 0);
  return {
    allorder: count([STATUS.grabbed, STATUS.inService, ...FINISHED, ...CANCELLED]),
    waitorder: count([STATUS.grabbed]),
    jinxorder: count([STATUS.inService]),
    finishorder: count(FINISHED),
    cancelorder: count(CANCELLED),
  };
}

/** Monday 00:00 of the week holding `at`, China time, as Unix seconds. */
export function weekStart(at: number): number {
  const china = at + 8 * 3600;
  const day = Math.floor(china / 86400);
  const weekday = (day + 3) % 7; // 1970-01-01 was a Thursday: Monday gives 0
  return (day - weekday) * 86400 - 8 * 3600;
}

/** The technician's share of the orders he finished in [from, to), in fen. */
async function earnedFen(db: DB, technicianId: number, from: number, to: number, percent: number) {
  const rows = await db
    .selectFrom('wash_orders')
    .select('price_fen')
    .where('technician_id', '=', technicianId)
    .where('status', 'in', FINISHED)
    .where('finished_at', '>=', from)
    .where('finished_at', '<', to)
    .execute();
  return rows.reduce((sum, r) => sum + share(r.price_fen, percent), 0);
}

export async function figures(
  db: DB,
  config: Config,
  user: User,
  centre: Point | null,
): Promise<DataOf<'book/order/robtj'>> {
  const counts = await ownCounts(db, user.id);
  const neworder = centre ? await countWithin(db, centre, config.DISPATCH_RADIUS_KM) : 0;
  const t = now();
  const thisWeek = weekStart(t);
  const percent = config.TECHNICIAN_COMMISSION_PERCENT;
  return {
    neworder,
    waitorder: counts.waitorder + counts.jinxorder,
    finishorder: counts.finishorder,
    cancelorder: counts.cancelorder,
    money: yuan(await earnedFen(db, user.id, thisWeek, t + 1, percent)),
    backmoney: yuan(await earnedFen(db, user.id, thisWeek - 7 * 86400, thisWeek, percent)),
    allmoney: yuan(await earnedFen(db, user.id, t - 30 * 86400, t + 1, percent)),
  };
}

const orderStatusQuery = prepared((db, v: { id: number }) =>
  db.selectFrom('wash_orders').select('status').where('id', '=', v.id),
);

/** What one attempt to take an open order found: he won, or the order as it is now. */
type Taking = { won: true } | { won: false; order: { status: number } | undefined };

/**
 * Work on one order under way in this process, by database: racers arriving together share one
 * status read and one attempt to take the order, instead of each making his own.
 */
const underWay = {
  reads: new WeakMap<DB, Map<number, Promise<{ status: number } | undefined>>>(),
  takings: new WeakMap<DB, Map<number, Promise<Taking>>>(),
};

function shared<T>(all: WeakMap<DB, Map<number, Promise<T>>>, db: DB, id: number, start: () => Promise<T>) {
  let running = all.get(db);
  if (!running) all.set(db, (running = new Map()));
  const under = running.get(id);
  if (under) return { under };
  const mine = start().finally(() => running.delete(id));
  running.set(id, mine);
  return { mine };
}

/** The update that decides a race: only while the order is still open. */
const takeQuery = prepared((db, v: { id: number; technicianId: number; at: number }) =>
  db
    .updateTable('wash_orders')
    .set({ status: STATUS.grabbed, technician_id: v.technicianId, grabbed_at: v.at })
    .where('id', '=', v.id)
    .where('status', '=', STATUS.open),
);

const takenEventQuery = prepared((db, v: { orderId: number; at: number }) =>
  db
    .insertInto('order_events')
    .values({ order_id: v.orderId, kind: 'taken', created_at: v.at })
    .returning('id'),
);

/** One conditional update and, when it took the order, its 'taken' event, in one transaction. */
async function take(db: DB, technicianId: number, orderId: number): Promise<Taking> {
  const at = now();
  const event = await db.transaction().execute(async (trx) => {
    if ((await takeQuery.run(trx, { id: orderId, technicianId, at })) !== 1) return null;
    return (await takenEventQuery.first(trx, { orderId, at }))!.id;
  });
  if (event === null) return { won: false, order: await orderStatusQuery.first(db, { id: orderId }) };
  orderEventWritten(db, { id: event, kind: 'taken', order_id: orderId });
  return { won: true };
}

/**
 * Grabs an open order; answers null when he got it, else the refusal to show. Of any number of
 * racers exactly one wins: the order is taken by one conditional update (while still open).
 * Racers in this process share the read of the order and its one attempt: an order never
 * returns to open, so whoever's attempt is under way wins or finds it gone, and either way the
 * others have lost. For the same reason a shared read a moment old is good enough: one that shows
 * the order gone is right, one that shows it open only leads to the attempt. Refusals are answers,
 * not exceptions: in a race of hundreds nearly every request is refused.
 */
export async function grab(db: DB, user: User, orderId: number): Promise<string | null> {
  if (Number(user.isauth) !== 1) return NOT_VERIFIED;
  const read = shared(underWay.reads, db, orderId, () => orderStatusQuery.first(db, { id: orderId }));
  let order = await (read.mine ?? read.under);
  while (order?.status === STATUS.open) {
    const taking = shared(underWay.takings, db, orderId, () => take(db, user.id, orderId));
    if (taking.mine) {
      const found = await taking.mine;
      if (found.won) {
        emitSignal({ kind: 'grab', outcome: 'won' });
        return null;
      }
      order = found.order;
      continue;
    }
    // Another racer's attempt: he won, or it found the order as it is now (if it failed, look again).
    const found = await taking.under.catch(() => null);
    if (found?.won) break;
    order = found ? found.order : await orderStatusQuery.first(db, { id: orderId });
  }
  if (!order) return NO_ORDER;
  if ((CANCELLED as number[]).includes(order.status)) return ORDER_CANCELLED;
  emitSignal({ kind: 'grab', outcome: 'lost' });
  return ALREADY_TAKEN;
}

/**
 * The upload names behind photo addresses. Each must be a public image uploaded to this server
 * by this technician; anything else (another site, a private identity photo, someone else's
 * upload, a made-up name) refuses the whole list.
 */
async function photoNames(db: DB, technicianId: number, joined: string): Promise<string[]> {
  const addresses = joined
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean);
  if (!addresses.length) throw new Refusal(PHOTOS_REQUIRED);
  if (addresses.length > MAX_PHOTOS) throw new Refusal(`车辆图片最多${MAX_PHOTOS}张`);
  const names = await ownPublicUploads(db, technicianId, addresses);
  if (!names) throw new Refusal(BAD_PHOTO);
  return names;
}

async function ownOrder(db: DB, user: User, orderId: number, robId: number) {
  const order = await db.selectFrom('wash_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  if (!order || robId !== orderId) throw new Refusal(NO_ORDER);
  if (order.technician_id !== user.id) throw new Refusal(NOT_YOURS);
  return order;
}

/** How far back a pressed time may lie: a phone offline longer than this has a wrong clock or a stale queue. */
const PRESSED_AT_MAX_AGE = 7 * 24 * 3600;

/**
 * The time a start or finish counts as done: when the technician pressed the button (the phone
 * may have queued the request offline), else when it arrived. Never after the arrival, never
 * before the step it follows, never more than PRESSED_AT_MAX_AGE back.
 */
function pressedTime(pressedAt: number | undefined, receivedAt: number, previousStep: number | null) {
  const earliest = Math.max(previousStep ?? 0, receivedAt - PRESSED_AT_MAX_AGE);
  return Math.min(receivedAt, Math.max(earliest, pressedAt ?? receivedAt));
}

/** 6 → 7 with the photos taken before the wash. */
export async function startService(
  db: DB,
  user: User,
  robId: number,
  orderId: number,
  photos: string,
  pressedAt?: number,
) {
  if (Number(user.isauth) !== 1) throw new Refusal(NOT_VERIFIED);
  const order = await ownOrder(db, user, orderId, robId);
  const names = await photoNames(db, user.id, photos);
  const received = now();
  const result = await db
    .updateTable('wash_orders')
    .set({
      status: STATUS.inService,
      started_at: pressedTime(pressedAt, received, order.grabbed_at),
      start_received_at: received,
      accept_imgs: names.join(','),
    })
    .where('id', '=', order.id)
    .where('technician_id', '=', user.id)
    .where('status', '=', STATUS.grabbed)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(refusalFor(order.status, STATUS.grabbed));
}

/** 7 → 8 with the photos taken after the wash; the commission is credited in the same transaction. */
export async function finishService(
  db: DB,
  config: Config,
  user: User,
  robId: number,
  orderId: number,
  photos: string,
  pressedAt?: number,
) {
  if (Number(user.isauth) !== 1) throw new Refusal(NOT_VERIFIED);
  const order = await ownOrder(db, user, orderId, robId);
  const names = await photoNames(db, user.id, photos);
  await db.transaction().execute(async (trx) => {
    const received = now();
    const result = await trx
      .updateTable('wash_orders')
      .set({
        status: STATUS.finished,
        finished_at: pressedTime(pressedAt, received, order.started_at ?? order.grabbed_at),
        finish_received_at: received,
        finish_imgs: names.join(','),
      })
      .where('id', '=', order.id)
      .where('technician_id', '=', user.id)
      .where('status', '=', STATUS.inService)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) throw new Refusal(refusalFor(order.status, STATUS.inService));
    await creditOrderCommission(
      trx,
      // The ledger is dated when the money moved: on arrival, never back in time.
      { orderId: order.id, technicianId: user.id, priceFen: order.price_fen, at: received },
      { technician: config.TECHNICIAN_COMMISSION_PERCENT, inviter: config.INVITER_COMMISSION_PERCENT },
    );
  });
}

function refusalFor(status: number, expected: number): string {
  if ((CANCELLED as number[]).includes(status)) return ORDER_CANCELLED;
  if (expected === STATUS.grabbed) return status === STATUS.inService ? '订单已开始服务' : '订单已完成';
  return status === STATUS.grabbed ? '请先开始服务' : '订单已完成';
}

/** The detail of one order: open orders to any verified technician, taken ones to their own. */
export async function orderDetail(
  db: DB,
  user: User,
  orderId: number,
  origin: string,
): Promise<WashOrderDetail> {
  const order = await db.selectFrom('wash_orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  const own = !!order && order.technician_id === user.id && order.status !== STATUS.open;
  if (!order || (!own && order.status !== STATUS.open)) throw new Refusal(NO_ORDER);
  const before = await photoEvidence(db, origin, order.accept_imgs);
  const after = await photoEvidence(db, origin, order.finish_imgs);
  return {
    id: order.id,
    order_no: order.order_no,
    status: order.status,
    carno: own ? order.car_plate : maskPlate(order.car_plate),
    pic_list: [...before, ...after].map((photo) => photo.url).join(','),
    before_pics: before,
    after_pics: after,
    attr: attrText(order.attr),
    wash_address: order.wash_address,
    name: own ? order.customer_name : maskName(order.customer_name),
    mobile: own ? order.customer_mobile : '',
    yy_time: chinaMinutes(order.yy_time),
    pay_price: yuan(order.price_fen),
    total_price: yuan(order.total_fen || order.price_fen),
    note: order.note,
    createtime: order.grabbed_at ?? 0,
    servicetime: order.started_at ?? 0,
    finishtime: order.finished_at ?? 0,
  };
}

/** The photos behind joined upload names, in their order, with when and where each was received. */
async function photoEvidence(db: DB, origin: string, joined: string): Promise<WashPhoto[]> {
  const names = joined.split(',').filter(Boolean);
  if (!names.length) return [];
  const rows = await db
    .selectFrom('uploads')
    .select(['name', 'created_at', 'latitude', 'longitude'])
    .where('name', 'in', names)
    .execute();
  const byName = new Map(rows.map((row) => [row.name, row]));
  return names.map((name) => {
    const row = byName.get(name);
    return {
      url: uploadUrl(origin, 'public', name),
      // A photo whose record is gone still shows; it just has no evidence to go with it.
      received_at: row?.created_at ?? 0,
      latitude: row?.latitude ?? null,
      longitude: row?.longitude ?? null,
    };
  });
}

function maskName(name: string): string {
  return name ? `${[...name][0]}**` : '';
}

function maskPlate(plate: string): string {
  const chars = [...plate];
  return chars.length > 3 ? `${chars.slice(0, 2).join('')}***${chars.slice(-1).join('')}` : plate;
}

export interface NewWashOrder {
  customerName: string;
  customerMobile: string;
  carPlate: string;
  washAddress: string;
  latitude: number;
  longitude: number;
  priceFen: number;
  totalFen?: number;
  yyTime: number;
  services?: string[];
  note?: string;
}

export function newOrderNo(at = now()): string {
  const d = new Date((at + 8 * 3600) * 1000);
  const stamp = d.toISOString().slice(0, 10).replace(/-/g, '');
  return `XC${stamp}${randomBytes(5).toString('hex').toUpperCase()}`;
}

/** A new open order, announced to the technicians around it. */
export async function createOrder(db: DB, input: NewWashOrder) {
  const at = now();
  const inserted = await db
    .insertInto('wash_orders')
    .values({
      order_no: newOrderNo(at),
      status: STATUS.open,
      technician_id: 0,
      price_fen: input.priceFen,
      total_fen: input.totalFen ?? input.priceFen,
      yy_time: input.yyTime,
      created_at: at,
      customer_name: input.customerName,
      customer_mobile: input.customerMobile,
      car_plate: input.carPlate,
      wash_address: input.washAddress,
      latitude: input.latitude,
      longitude: input.longitude,
      attr: attrOf(input.services ?? ['标准洗车']),
      note: input.note ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordEvent(db, inserted.id, 'created');
  return inserted.id;
}

/** The customer cancels: 10 before anyone took it, 11 after; an order in service can no longer be. */
export async function cancelOrder(db: DB, orderId: number): Promise<number> {
  for (const [from, to] of [
    [STATUS.open, STATUS.cancelledOpen],
    [STATUS.grabbed, STATUS.cancelledTaken],
  ] as const) {
    const result = await db
      .updateTable('wash_orders')
      .set({ status: to, cancelled_at: now() })
      .where('id', '=', orderId)
      .where('status', '=', from)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) {
      await recordEvent(db, orderId, 'cancelled');
      return to;
    }
  }
  const order = await db
    .selectFrom('wash_orders')
    .select('status')
    .where('id', '=', orderId)
    .executeTakeFirst();
  throw new Refusal(order ? `订单状态为${order.status}，不能取消` : NO_ORDER);
}
