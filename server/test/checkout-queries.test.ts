/*
 * Checks that previewing and submitting a mall order runs a fixed number of database statements
 * however many lines the order has, and that a submission takes stock for all its lines or for
 * none. One server, one buyer with coupons and a full set of shirts are made once and shared by
 * the tests. The first two tests hand the checkout functions a database handle that carries a
 * counting plugin, then compare a one-line order with the largest one. Order matters: the stock
 * and sales figures of the submission test hold only if nothing bought these shirts before it.
 */
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giveCoupon } from '../src/domain/mall/coupons.ts';
import { previewOrder, submitOrder } from '../src/domain/mall/checkout.ts';
import { MAX_CHOICE_LINES } from '../src/domain/mall/choice.ts';
import { buyer, insertShirt, mchList, stockOf, type Buyer, type Shirt } from './mall-fixtures.ts';
import { startTestServer, type TestServer } from './helper.ts';

/** Counts the statements run through the database it is plugged into, by kind. */
class StatementCounter implements KyselyPlugin {
  kinds: string[] = [];
  /**
   * Kysely passes a query's syntax tree through here before compiling it, so the kind of its root
   * node tells a select from an insert or update. The node goes back unchanged, because whatever
   * is returned here is what gets run.
   */
  transformQuery(args: PluginTransformQueryArgs) {
    this.kinds.push(args.node.kind);
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs) {
    return args.result;
  }
}

let server: TestServer;
let shirts: Shirt[];
let b: Buyer;
beforeAll(async () => {
  server = await startTestServer();
  shirts = [];
  // The closing 100 is the opening stock that the later figures of 97 and 94 are counted from.
  for (let i = 0; i < MAX_CHOICE_LINES; i++) shirts.push(await insertShirt(server, `衫${i}`, 1000 + i, 100));
  b = await buyer(server, 0);
  for (let i = 1; i <= 5; i++)
    await giveCoupon(server.db, b.user.id, {
      name: `满减${i}`,
      amountFen: 100 * i,
      minFen: 1000 * i,
      days: 7,
    });
});
afterAll(() => server.close());

/** `lines` lines, each a different goods (every one of its groups chosen), 3 pieces each. */
function choice(lines: number) {
  // Odd positions take blue and even ones red, which is why the stock check reads 蓝M for odd
  // indexes and 红M for even ones.
  return mchList(
    shirts.slice(0, lines).map((s, i) => ({
      goods_id: s.id,
      num: 3,
      attr: [
        [s.groups[0], i % 2 ? s.blue : s.red],
        [s.groups[1], s.m],
      ],
    })),
  );
}

async function counted<T>(run: (db: TestServer['db']) => Promise<T>) {
  // A fresh counter for each run keeps two runs apart. withPlugin returns a new handle, so queries
  // the test makes through server.db itself are not counted.
  const counter = new StatementCounter();
  const result = await run(server.db.withPlugin(counter));
  return { result, kinds: counter.kinds };
}

describe('checkout statements', () => {
  it('a preview of the most lines allowed runs as many statements as one of a single line', async () => {
    const one = await counted((db) => previewOrder(db, b.user.id, choice(1), b.addressId));
    const most = await counted((db) => previewOrder(db, b.user.id, choice(MAX_CHOICE_LINES), b.addressId));
    expect(most.result.mch_list[0].goods_list).toHaveLength(MAX_CHOICE_LINES);
    // The biggest coupon the total reaches is applied: the coupons were read and weighed.
    expect(most.result.coupon_list).toHaveLength(5);
    expect(most.kinds.every((kind) => kind === 'SelectQueryNode')).toBe(true);
    // Comparing the two runs catches a query made once per line without fixing an exact number
    // that ordinary changes would break.
    expect(most.kinds).toHaveLength(one.kinds.length);
  });

  it('a submission of the most lines allowed runs as many statements as one of a single line, and takes every stock', async () => {
    const one = await counted((db) => submitOrder(db, b.user.id, choice(1), b.addressId));
    const most = await counted((db) => submitOrder(db, b.user.id, choice(MAX_CHOICE_LINES), b.addressId));
    expect(most.kinds).toHaveLength(one.kinds.length);
    const stocks = await Promise.all(
      shirts.map((s, i) => stockOf(server, i % 2 ? s.skus['蓝M'] : s.skus['红M'])),
    );
    // The first shirt was bought twice (alone, then with the others), each of the rest once.
    expect(stocks).toEqual(shirts.map((_, i) => (i === 0 ? 94 : 97)));
    const sales = await server.db
      .selectFrom('goods')
      .select(['id', 'sales'])
      .where(
        'id',
        'in',
        shirts.map((s) => s.id),
      )
      .orderBy('id')
      .execute();
    // Ordering by id lines the rows up with the shirts, which were inserted one after another.
    // Shirt 0 sold 3 + 3 = 6, the others 3.
    expect(sales.map((row) => row.sales)).toEqual(shirts.map((_, i) => (i === 0 ? 6 : 3)));
    expect(most.result.payFen).toBeGreaterThan(0);
  });

  it('a submission with one line short of stock takes none of the others', async () => {
    const short = await insertShirt(server, '缺货衫', 1000, 2);
    const lines = JSON.parse(choice(3)) as Array<{ goods_list: unknown[] }>;
    lines[0].goods_list.push({
      goods_id: short.id,
      num: 2,
      attr: [
        { attr_group_id: short.groups[0], attr_id: short.red },
        { attr_group_id: short.groups[1], attr_id: short.m },
      ],
    });
    // Two lines of the same combination: together they want more than it holds.
    lines[0].goods_list.push(lines[0].goods_list.at(-1));
    // shirts[1] is the second line of choice(3), in blue, so its stock would drop by 3 if the
    // refused order had kept any of its work.
    const before = await stockOf(server, shirts[1].skus['蓝M']);
    await expect(submitOrder(server.db, b.user.id, JSON.stringify(lines), b.addressId)).rejects.toThrow(
      '缺货衫库存不足',
    );
    expect(await stockOf(server, shirts[1].skus['蓝M'])).toBe(before);
    expect(await stockOf(server, short.skus['红M'])).toBe(2);
  });
});
