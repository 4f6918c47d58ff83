/*
 * Checks the booked time of a list row, turned from Unix seconds into China's clock, and the
 * new-order row that carries it. Some inputs come twice in the tables, so an answer remembered
 * from an earlier call must equal a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { chinaMinutes } from '../src/domain/china-time.ts';
import { newOrderRow, type ListedOrder } from '../src/domain/orders.ts';

const at = (iso: string) => Date.parse(iso) / 1000;

describe('the booked time of a list row', () => {
  // China is eight hours ahead of UTC: 06:30:59Z gives 14:30 with the seconds dropped, not
  // rounded, and 16:00Z is already midnight of the next day.
  it.each([
    [at('2026-12-24T06:30:00Z'), '2026-12-24 14:30'],
    [at('2026-12-24T06:30:59Z'), '2026-12-24 14:30'],
    [at('2026-12-24T06:31:00Z'), '2026-12-24 14:31'],
    [at('2026-12-24T15:59:59Z'), '2026-12-24 23:59'],
    [at('2026-12-24T16:00:00Z'), '2026-12-25 00:00'],
    [at('2026-12-24T06:30:00Z'), '2026-12-24 14:30'],
  ])('%j is %s in China, asked again or not', (seconds, text) => {
    expect(chinaMinutes(seconds)).toBe(text);
  });
});

describe('a row of the new-order list', () => {
  const order = (attr: string, note = ''): ListedOrder => ({
    id: 1,
    order_no: 'W1',
    status: 0,
    attr,
    wash_address: '襄阳市樊城区',
    latitude: 32,
    longitude: 112,
    yy_time: at('2026-12-24T06:30:00Z'),
    total_fen: 4300,
    price_fen: 3800,
    finished_at: null,
    note,
  });
  // Text that is not JSON, or is JSON but not an array, is shown as an empty list instead of
  // failing the row.
  it.each([
    ['[{"attr_name":"标准洗车"}]', '[{"attr_name":"标准洗车"}]'],
    ['garbled', '[]'],
    ['{"attr_name":"打蜡"}', '[]'],
    ['[{"attr_name":"标准洗车"}]', '[{"attr_name":"标准洗车"}]'],
    ['garbled', '[]'],
  ])('shows the attributes %s as %s, however often they come', (attr, shown) => {
    expect(newOrderRow(order(attr), { latitude: 32, longitude: 112 }).attr).toBe(shown);
  });

  it('ends with the customer note, after the fields every list row has', () => {
    const row = newOrderRow(order('[]', '请带水'), { latitude: 32, longitude: 112 });
    // The order of the keys counts here, which toMatchObject would not notice.
    expect(Object.keys(row).at(-1)).toBe('note');
    expect(row).toMatchObject({ note: '请带水', rob_id: 0, distance: '0.00', yy_time: '2026-12-24 14:30' });
  });
});
