/*
 * Fills the order list with sample washes around one fixed position. seedOrders lists the wanted
 * states, then walks them by index: the index picks address, customer, price and services from the
 * tables, and the state decides which times, owner and photos the row gets. demoPhoto writes each
 * picture to disk and to `uploads` before the order that names it is inserted. A finished order is
 * followed by its commission, which needs the new order's id. Without a demo account just the five
 * open orders are made.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import { uploadFolder } from '../storage/uploads.ts';
import { carPhoto } from './car-photo.ts';
import { findUserByMobile } from '../domain/accounts.ts';
import { creditOrderCommission } from '../domain/money.ts';
import { attrOf, newOrderNo, STATUS } from '../domain/orders.ts';
import type { DB } from '../db/index.ts';
import { now } from '../db/portable.ts';

/** The demo position in 襄阳 (GCJ-02). */
export const DEMO_PLACE = { latitude: 32.0089, longitude: 112.1227 };

/**
 * Offsets are degrees added to DEMO_PLACE: the first row lands at 32.0120, 112.1269.
 */
export const PLACES: Array<[address: string, dLat: number, dLng: number]> = [
  ['襄阳市樊城区人民广场东侧停车场', 0.0031, 0.0042],
  ['襄阳市樊城区长虹路万达广场地下二层', -0.0052, 0.0081],
  ['襄阳市襄城区檀溪路丽江泊林小区12栋', -0.0123, -0.0064],
  ['襄阳市樊城区春园路铁路小区北门', 0.0088, -0.0102],
  ['襄阳市高新区长虹北路汽车城', 0.0201, 0.0155],
  ['襄阳市樊城区中原路华侨城3期', 0.0012, -0.0033],
  ['襄阳市襄城区南街古城停车场', -0.0151, 0.0021],
  ['襄阳市樊城区航空路融侨城', 0.0065, 0.0118],
  ['襄阳市樊城区大庆西路天元四季城', 0.0102, -0.0041],
  ['襄阳市襄州区航空路航宇小区', 0.0255, 0.0201],
];

const CUSTOMERS: Array<[name: string, mobile: string, plate: string]> = [
  ['张先生', '13872210001', '鄂F·A1234'],
  ['刘女士', '13872210002', '鄂F·B5678'],
  ['陈先生', '13872210003', '鄂F·C9012'],
  ['赵女士', '13872210004', '鄂F·D3456'],
  ['孙先生', '13872210005', '鄂F·E7890'],
];

/**
 * Runs parallel to PRICES: both have four entries and are read with the same index, so the third
 * pair costs 5800 fen. Adding to just one of them shifts the pairing.
 */
const SERVICES = [['标准洗车'], ['标准洗车', '内饰清洁'], ['精致洗车', '轮毂清洗'], ['打蜡养护']];
const PRICES = [2800, 3800, 5800, 8800];

const COLOURS: Array<[number, number, number]> = [
  [203, 163, 4],
  [60, 110, 180],
  [200, 60, 50],
];

/** Stores a drawn car photo as the demo technician's public upload; returns its upload name. */
async function demoPhoto(db: DB, config: Config, ownerId: number, colour: [number, number, number]) {
  const bytes = carPhoto(colour);
  // 32 hex digits and the extension: readImageFile in storage/uploads.ts answers null for a name
  // of another form.
  const name = `${randomBytes(16).toString('hex')}.png`;
  const folder = uploadFolder(config.uploadDir, 'public');
  fs.mkdirSync(folder, { recursive: true });
  // The file comes before its row, so a failed write leaves no row naming a missing picture.
  fs.writeFileSync(path.join(folder, name), bytes);
  await db
    .insertInto('uploads')
    .values({
      name,
      owner_id: ownerId,
      visibility: 'public',
      mime: 'image/png',
      size: bytes.length,
      created_at: now(),
    })
    .execute();
  return name;
}

/**
 * Wash orders around the demo position: five open ones for anyone to grab, and the demo
 * technician's own in each state (waiting, in service, three finished, one cancelled).
 */
export async function seedOrders(db: DB, config: Config) {
  const demo = await findUserByMobile(db, config.DEMO_MOBILE);
  const t = now();
  const hour = 3600;
  // Position matters, since the index also picks the sample data: the open orders take 0 to 4, the
  // technician's own 5 to 10.
  const states: Array<{ status: number; daysAgo: number }> = [
    { status: STATUS.open, daysAgo: 0 },
    { status: STATUS.open, daysAgo: 0 },
    { status: STATUS.open, daysAgo: 0 },
    { status: STATUS.open, daysAgo: 0 },
    { status: STATUS.open, daysAgo: 0 },
    ...(demo
      ? [
          { status: STATUS.grabbed, daysAgo: 0 },
          { status: STATUS.inService, daysAgo: 0 },
          { status: STATUS.finished, daysAgo: 1 },
          { status: STATUS.finished, daysAgo: 3 },
          { status: STATUS.finished, daysAgo: 9 },
          { status: STATUS.cancelledTaken, daysAgo: 2 },
        ]
      : []),
  ];
  for (const [i, state] of states.entries()) {
    // The remainder lets short tables serve a longer list: index 10 takes place 0, customer 0 and
    // price 2 (5800 fen).
    const [address, dLat, dLng] = PLACES[i % PLACES.length];
    const [name, mobile, plate] = CUSTOMERS[i % CUSTOMERS.length];
    const price = PRICES[i % PRICES.length];
    // The other times count from here. With daysAgo 0 the order was created three hours ago,
    // grabbed two hours ago and started one hour ago, and its yy_time is two hours ahead, so no
    // past step falls in the future.
    const created = t - state.daysAgo * 86400 - 3 * hour;
    const own = state.status !== STATUS.open && demo;
    // A range over the status numbers: renumbering STATUS can change which orders get a start time
    // and acceptance photos.
    const started = state.status >= STATUS.inService && state.status <= STATUS.finishedRated;
    const finished = state.status === STATUS.finished;
    // Gives comma-joined upload names, or an empty string for an order nobody holds. Colours shift
    // with order and photo: order 7 gets colours 1 and 2 on acceptance and 1 again on finishing.
    const photos = async (count: number) => {
      if (!own) return '';
      const names: string[] = [];
      for (let n = 0; n < count; n++)
        names.push(await demoPhoto(db, config, demo.id, COLOURS[(i + n) % COLOURS.length]));
      return names.join(',');
    };
    // An order nobody holds has technician_id 0, not null. Rounding to six decimals drops the
    // floating-point tail that adding the offsets can leave.
    const inserted = await db
      .insertInto('wash_orders')
      .values({
        order_no: newOrderNo(created),
        status: state.status,
        technician_id: own ? demo.id : 0,
        price_fen: price,
        total_fen: price + 500,
        yy_time: created + 5 * hour,
        created_at: created,
        grabbed_at: own ? created + hour : null,
        started_at: started ? created + 2 * hour : null,
        finished_at: finished ? created + 2 * hour + 40 * 60 : null,
        cancelled_at: state.status === STATUS.cancelledTaken ? created + 90 * 60 : null,
        customer_name: name,
        customer_mobile: mobile,
        car_plate: plate,
        wash_address: address,
        latitude: Math.round((DEMO_PLACE.latitude + dLat) * 1e6) / 1e6,
        longitude: Math.round((DEMO_PLACE.longitude + dLng) * 1e6) / 1e6,
        attr: attrOf(SERVICES[i % SERVICES.length]),
        note: i % 3 === 0 ? '车在地下车库B区，请提前电话联系' : '',
        accept_imgs: started ? await photos(2) : '',
        finish_imgs: finished ? await photos(1) : '',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Finished states are listed just when `demo` exists; testing it again is for the type
    // checker. The commission is reckoned on the price without the extra 500 (order 7: 8800, not
    // 9300) and dated like finished_at.
    if (finished && demo) {
      await db.transaction().execute((trx) =>
        creditOrderCommission(
          trx,
          {
            orderId: inserted.id,
            technicianId: demo.id,
            priceFen: price,
            at: created + 2 * hour + 40 * 60,
          },
          { technician: config.TECHNICIAN_COMMISSION_PERCENT, inviter: config.INVITER_COMMISSION_PERCENT },
        ),
      );
    }
  }
}
