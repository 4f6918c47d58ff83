/*
 * Creates, simulates, cancels and lists wash orders for an operator at the command line. Both
 * creating commands go through orderFromOptions, which checks the options, picks a point and a
 * booked time, and hands a form to orderFromForm; createOrder then stores the result. Times are in
 * seconds throughout, and input that does not fit ends as a UsageError.
 */
import { isMobileNumber } from '@lanjing/contract/rules';
import { fenFromYuan } from '../domain/money.ts';
import { chinaMinutes } from '../domain/china-time.ts';
import { cancelOrder, createOrder, type NewWashOrder } from '../domain/orders.ts';
import { listOrders, orderFromForm, washStateOf } from '../domain/order-admin.ts';
import { findUserByMobile } from '../domain/accounts.ts';
import { DEMO_PLACE, PLACES } from '../seed/orders.ts';
import { now } from '../db/portable.ts';
import { Refusal } from '../domain/refusal.ts';
import { intOption, refusalsAsUsage, table, UsageError, type CliContext, type Command } from './types.ts';

/**
 * Both bounds are inclusive and fractions are allowed, unlike intOption. A flag given without a
 * value arrives as "true", turns into NaN and is refused by the isFinite test. The fallback is
 * returned unchecked.
 */
function numberOption(ctx: CliContext, name: string, fallback: number, min: number, max: number): number {
  const raw = ctx.options[name];
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < min || value > max)
    throw new UsageError(`--${name} must be a number from ${min} to ${max}`);
  return value;
}

/** "2026-12-23 14:30" read as China time, or minutes from now with --in. */
function bookedTime(ctx: CliContext): number {
  // --at wins: when both are given, --in is not read.
  const at = ctx.options.at;
  if (at !== undefined) {
    const match = /^(\d{4})-(\d{1,2})-(\d{1,2})[ T](\d{1,2}):(\d{2})$/.exec(at);
    if (!match) throw new UsageError('--at must look like "2026-12-23 14:30" (China time)');
    // The first element is the whole match, which Number turns into NaN; the leading comma skips
    // it.
    const [, y, m, d, hh, mm] = match.map(Number);
    // China is eight hours ahead of UTC, so 14:30 becomes 06:30 UTC. An hour below 8 goes negative
    // and Date.UTC rolls it into the day before: 03:00 on the 23rd is 19:00 UTC on the 22nd.
    // Months count from zero, hence m - 1.
    return Date.UTC(y, m - 1, d, hh - 8, mm) / 1000;
  }
  return now() + intOption(ctx, 'in', 120) * 60;
}

/** A point a random distance (up to `km`) from the centre. */
function scatter(centre: { latitude: number; longitude: number }, km: number) {
  const angle = Math.random() * 2 * Math.PI;
  // The square root spreads points evenly over the disc; a plain random factor would crowd them
  // near the centre. With km = 3, a draw of 0.25 gives 1.5 km.
  const distance = Math.sqrt(Math.random()) * km;
  const dLat = (distance * Math.cos(angle)) / 111.2;
  // A degree of longitude shrinks with the cosine of the latitude: at 32 degrees it is about 94 km
  // instead of 111.2, so the same distance needs more degrees.
  const dLng = (distance * Math.sin(angle)) / (111.2 * Math.cos((centre.latitude * Math.PI) / 180));
  return {
    latitude: Math.round((centre.latitude + dLat) * 1e6) / 1e6,
    longitude: Math.round((centre.longitude + dLng) * 1e6) / 1e6,
  };
}

/**
 * The order the options describe. The options' own forms are checked here; what makes an order
 * acceptable (a price above zero, a total not below it) is the same rule the console's form meets.
 */
async function orderFromOptions(ctx: CliContext): Promise<NewWashOrder> {
  const centre = {
    latitude: numberOption(ctx, 'lat', DEMO_PLACE.latitude, -90, 90),
    longitude: numberOption(ctx, 'lng', DEMO_PLACE.longitude, -180, 180),
  };
  // The default spread of 0 makes the distance zero, so the order lands on the centre itself,
  // rounded to six decimals.
  const place = scatter(centre, numberOption(ctx, 'spread', 0, 0, 50));
  const mobile = ctx.options.mobile ?? '13872219999';
  if (!isMobileNumber(mobile)) throw new UsageError('--mobile must be eleven digits starting with 1 and 3-9');
  const price = ctx.options.price ?? '38.00';
  if (fenFromYuan(price) === null) throw new UsageError('--price must be yuan with at most two decimals');
  const total = ctx.options.total;
  if (total !== undefined && fenFromYuan(total) === null) throw new UsageError('--total must be yuan');
  // bookedTime runs inside this callback too; its UsageError passes through unchanged, because
  // only a Refusal is converted. Empty pieces of --service are dropped, so "a,,b" names two
  // services.
  return refusalsAsUsage(() =>
    orderFromForm(ctx.db, {
      customerName: ctx.options.name ?? '周先生',
      customerMobile: mobile,
      carPlate: ctx.options.plate ?? '鄂F·Q2026',
      washAddress: ctx.options.address ?? '襄阳市樊城区人民广场地下停车场',
      position: { kind: 'point', ...place },
      price,
      total,
      yyTime: bookedTime(ctx),
      services: (ctx.options.service ?? '标准洗车').split(',').filter(Boolean),
      note: ctx.options.note ?? '',
    }),
  );
}

export const orderCommands: Command[] = [
  {
    name: 'orders:create',
    usage:
      'orders:create [--lat 32.0089 --lng 112.1227] [--spread 0] [--name 周先生] [--mobile 13872219999] [--plate 鄂F·Q2026] [--address ...] [--price 38.00] [--total 43.00] [--at "2026-12-23 14:30" | --in 120] [--service 标准洗车,内饰清洁] [--note ...]',
    summary:
      'create an open wash order near a place (default: the demo position); nearby technicians get a push',
    async run(ctx) {
      const order = await orderFromOptions(ctx);
      const id = await createOrder(ctx.db, order);
      ctx.print(
        `created wash order ${id} at ${order.latitude},${order.longitude} for ${chinaMinutes(order.yyTime)}`,
      );
    },
  },
  {
    name: 'orders:simulate',
    usage: 'orders:simulate [--every 20] [--count 10] [--lat ... --lng ...] [--spread 3]',
    summary: 'create an order every N seconds near the demo position, so a demo shows pushes arriving',
    async run(ctx) {
      const every = numberOption(ctx, 'every', 20, 1, 3600);
      // intOption has no bounds of its own, so the range is checked separately.
      const count = intOption(ctx, 'count', 10);
      if (count < 1 || count > 1000) throw new UsageError('--count must be from 1 to 1000');
      // Around the demo technician's last reported position, so that his phone hears of them.
      const demo = await findUserByMobile(ctx.db, ctx.config.DEMO_MOBILE);
      // Written as strings because they are merged into the options, which numberOption parses
      // again. The loose null test lets a coordinate of 0 count as a position; without a position,
      // orderFromOptions falls back to DEMO_PLACE.
      const centre: Record<string, string> =
        demo?.last_latitude != null && demo.last_longitude != null
          ? { lat: String(demo.last_latitude), lng: String(demo.last_longitude) }
          : {};
      for (let i = 0; i < count; i++) {
        // No wait before the first order: ten orders at 20 seconds take nine waits, 180 seconds.
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, every * 1000));
        const address = PLACES[Math.floor(Math.random() * PLACES.length)][0];
        // Later entries win, so the operator's own options override the defaults, the technician's
        // position and the random address.
        const options = { spread: '3', ...centre, address, ...ctx.options };
        // Built anew each round, so every order gets its own random point, and a time booked with
        // --in moves along with the clock.
        const order = await orderFromOptions({ ...ctx, options });
        const id = await createOrder(ctx.db, order);
        ctx.print(`[${i + 1}/${count}] created wash order ${id} at ${order.latitude},${order.longitude}`);
      }
    },
  },
  {
    name: 'orders:cancel',
    usage: 'orders:cancel --id 12',
    summary: 'the customer cancels a wash order (10 while open, 11 once taken)',
    async run(ctx) {
      const id = intOption(ctx, 'id');
      try {
        const status = await cancelOrder(ctx.db, id);
        ctx.print(`cancelled wash order ${id} (status ${status})`);
      } catch (error) {
        // Converted here rather than with refusalsAsUsage, so that the message can name the order.
        if (error instanceof Refusal)
          throw new UsageError(`wash order ${id} cannot be cancelled: ${error.message}`);
        throw error;
      }
    },
  },
  {
    name: 'orders:list',
    usage: 'orders:list [--status 0] [--limit 20]',
    summary:
      'list wash orders, newest first (--status 8 or 9: every finished one, 10 or 11: every cancelled one)',
    async run(ctx) {
      const { rows } = await listOrders(ctx.db, {
        state: ctx.options.status === undefined ? 'all' : washStateOf(intOption(ctx, 'status')),
        q: '',
        page: 1,
        pageSize: intOption(ctx, 'limit', 20),
      });
      // An order without a holder shows technician 0.
      table(
        ctx.print,
        rows.map((r) => ({
          id: r.id,
          order_no: r.order_no,
          status: r.status,
          technician_id: r.holder?.id ?? 0,
          price_fen: r.price.fen,
          wash_address: r.wash_address,
        })),
      );
    },
  },
];
