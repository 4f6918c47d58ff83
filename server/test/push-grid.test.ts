/*
 * Checks the steps that bring an order push to technicians: the spatial lookup that picks who is
 * near, the loop that works in time slices, the WebSocket framing and the bus that hands out the
 * texts. All of it runs in memory, with no server started. Time is passed in or counted by hand,
 * so results do not depend on the machine's speed. Where possible, expected values come from a
 * second source: a full scan with `distanceKm` for the grid, ws's own Sender and Receiver for the
 * frames. Grids, budgets and buses are built anew in each test, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import * as ws from 'ws';
import { distanceKm, type Point } from '../src/domain/orders.ts';
import { NearbyGrid, type GridTechnician } from '../src/domain/push/nearby-grid.ts';
import { inSlices, SliceBudget } from '../src/domain/push/slices.ts';
import { FrameMaker, textFrame } from '../src/im/server.ts';
import { createInProcessBus, type TechnicianMessages } from '../src/services.ts';

/**
 * The fixed "now", in seconds, that the tests pass to the grid. Shift ends are set relative to it,
 * so AT + 3600 is a shift with an hour left.
 */
const AT = 1_900_000_000;
const RADIUS = 10;
/** The height of a 10 km cell in degrees. */
const CELL = 10 / 111.2;
const HERE = { latitude: 32.0089, longitude: 112.1227 };
/** Degrees of latitude for a distance in km (north is straight along a meridian). */
const north = (from: Point, km: number): Point => ({
  latitude: from.latitude + km / 111.195,
  longitude: from.longitude,
});
/** Degrees of longitude for a distance in km along the parallel (close enough for short hops). */
const east = (from: Point, km: number): Point => ({
  latitude: from.latitude,
  longitude: from.longitude + km / (111.195 * Math.cos((from.latitude * Math.PI) / 180)),
});

/**
 * Defaults to a verified technician with an hour of shift left, so a case names only what it
 * changes. `fields` is spread last and therefore wins over the defaults.
 */
const onShift = (
  id: number,
  position: Point | null,
  fields: Partial<GridTechnician> = {},
): GridTechnician => ({
  id,
  position,
  verified: true,
  shiftEndsAt: AT + 3600,
  ...fields,
});

/** Just above a cell's lower edge, so that a step south crosses into the next cell. */
const ON_EDGE = { latitude: Math.ceil(HERE.latitude / CELL) * CELL + 0.0001, longitude: HERE.longitude };
/**
 * Just north of the equator and just west of the prime meridian. The technician paired with it has
 * both signs flipped and is about 1.6 km away, so cell numbering must hold on both sides of zero.
 */
const ACROSS_ZERO = { latitude: 0.0001, longitude: -0.0001 };

describe('the technicians a grid finds around an order', () => {
  // The end of a shift is exclusive: ending at AT is already over, AT + 1 still counts. The
  // diagonal case is 6.3 km north and 6.3 km east, about 8.9 km in a straight line and so inside
  // the radius. In the edge case the order is at latitude 32.01449, the cell edge at 32.01439 and
  // the technician at 32.01359: close by, yet in another cell.
  it.each<[string, Point, GridTechnician, boolean]>([
    ['on shift 1 km away', HERE, onShift(1, north(HERE, 1)), true],
    ['on shift 9.9 km away', HERE, onShift(1, north(HERE, 9.9)), true],
    ['on shift 10.1 km away', HERE, onShift(1, north(HERE, 10.1)), false],
    ['9.5 km east', HERE, onShift(1, east(HERE, 9.5)), true],
    ['10.5 km east', HERE, onShift(1, east(HERE, 10.5)), false],
    ['9 km north-east, two cells over diagonally', HERE, onShift(1, east(north(HERE, 6.3), 6.3)), true],
    ['in the next cell, 100 m across its edge', ON_EDGE, onShift(1, north(ON_EDGE, -0.1)), true],
    [
      'across the equator and the prime meridian',
      ACROSS_ZERO,
      onShift(1, { latitude: -0.01, longitude: 0.01 }),
      true,
    ],
    ['111 km away', HERE, onShift(1, north(HERE, 111)), false],
    ['off shift', HERE, onShift(1, north(HERE, 1), { shiftEndsAt: 0 }), false],
    ['his shift ran out right now', HERE, onShift(1, north(HERE, 1), { shiftEndsAt: AT }), false],
    ['his shift runs one second more', HERE, onShift(1, north(HERE, 1), { shiftEndsAt: AT + 1 }), true],
    ['not verified', HERE, onShift(1, north(HERE, 1), { verified: false }), false],
    ['no position yet', HERE, onShift(1, null), false],
  ])('%s: found %s', (_name, order, technician, found) => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(technician);
    expect(grid.within(order, RADIUS, AT).map((t) => t.id)).toEqual(found ? [1] : []);
  });

  // Someone without a position cannot be matched by distance, so the grid lists him apart. The
  // same shift and verification conditions apply, and having a position keeps him off this list.
  it.each<[string, GridTechnician, boolean]>([
    ['on shift', onShift(1, null), true],
    ['off shift', onShift(1, null, { shiftEndsAt: 0 }), false],
    ['shift ran out', onShift(1, null, { shiftEndsAt: AT - 1 }), false],
    ['not verified', onShift(1, null, { verified: false }), false],
    ['with a position', onShift(1, HERE), false],
  ])('without a position, %s: among the placeless %s', (_name, technician, found) => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(technician);
    // This query returns bare ids, while the entries of `within` carry an id and a distance.
    expect(grid.placelessOnShift(AT)).toEqual(found ? [1] : []);
  });

  it('gives the distance of each', () => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(onShift(7, north(HERE, 3)));
    const [found] = grid.within(HERE, RADIUS, AT);
    expect(found.id).toBe(7);
    // Two digits means an error below 0.005 km, or 5 m.
    expect(found.km).toBeCloseTo(3, 2);
  });

  it('finds exactly those a full scan finds, for a crowd scattered over several cells', () => {
    // A fixed pseudo-random crowd: the same every run.
    let seed = 12345;
    // A linear congruential generator: the assignment yields the new seed, and dividing by 2 ** 31
    // gives a number from 0 up to but not including 1. The product can pass 2 ** 53 and be
    // rounded, but doubles round the same way every time, so the sequence still repeats.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const grid = new NearbyGrid(RADIUS);
    const crowd: GridTechnician[] = [];
    for (let id = 1; id <= 3000; id++) {
      // Takes four draws in a fixed order: latitude, longitude, shift, verification. Adding or
      // reordering a draw changes the whole crowd after it. The spread of 0.6 degrees reaches
      // about 33 km north and south of HERE, nearly seven cells in height. Roughly a fifth are off
      // shift and one in twenty unverified, so the filters matter as well as the distance.
      const technician = onShift(
        id,
        {
          latitude: HERE.latitude + (random() - 0.5) * 0.6,
          longitude: HERE.longitude + (random() - 0.5) * 0.6,
        },
        { shiftEndsAt: random() < 0.2 ? 0 : AT + 60, verified: random() > 0.05 },
      );
      crowd.push(technician);
      grid.put(technician);
    }
    // Covers radii below, equal to and above the cell size. At 25 km a search that looked only at
    // the directly neighbouring cells would miss people.
    for (const radius of [0.5, 3, RADIUS, 25]) {
      for (const order of [HERE, north(HERE, 7), east(HERE, -12)]) {
        // The reference answer applies the conditions to everyone without using cells. `position!`
        // holds because the whole crowd was given a position. Both lists are sorted by id, so the
        // order in which the grid returns people is not tested.
        const expected = crowd
          .filter((t) => t.verified && t.shiftEndsAt > AT && distanceKm(order, t.position!) <= radius)
          .map((t) => t.id)
          .sort((a, b) => a - b);
        const found = grid
          .within(order, radius, AT)
          .map((t) => t.id)
          .sort((a, b) => a - b);
        expect(found).toEqual(expected);
      }
    }
    // `size` counts everyone put in, including those off shift or unverified whom no search
    // returns.
    expect(crowd.length).toBe(grid.size);
  });
});

describe('keeping the grid up to date', () => {
  it('a move takes him out of his old cell and into the new one', () => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(onShift(1, HERE));
    const far = north(HERE, 50);
    grid.put(onShift(1, far));
    // Without removal from the old cell he would be found in both places, or counted twice in
    // `size`.
    expect(grid.within(HERE, RADIUS, AT)).toEqual([]);
    expect(grid.within(far, RADIUS, AT).map((t) => t.id)).toEqual([1]);
    expect(grid.size).toBe(1);
  });

  // Each case puts the same id twice: first findable, then with one condition lost. The second
  // `put` must replace the first record, not add to it.
  it.each<[string, Partial<GridTechnician>, Point | null]>([
    ['losing his position', {}, null],
    ['ending his shift', { shiftEndsAt: 0 }, HERE],
    ['losing his verification', { verified: false }, HERE],
  ])('%s takes him out of the cells', (_name, fields, position) => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(onShift(1, HERE));
    grid.put(onShift(1, position, fields));
    expect(grid.within(HERE, RADIUS, AT)).toEqual([]);
    // He leaves the cells but his record stays, so he can still be looked up by id.
    expect(grid.get(1)).toBeDefined();
  });

  it('a technician removed is found nowhere', () => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(onShift(1, HERE));
    grid.put(onShift(2, null));
    grid.remove(1);
    grid.remove(2);
    expect(grid.within(HERE, RADIUS, AT)).toEqual([]);
    expect(grid.placelessOnShift(AT)).toEqual([]);
    expect(grid.size).toBe(0);
  });

  it('keeps its own copy: changing the record put in changes nothing', () => {
    const grid = new NearbyGrid(RADIUS);
    // The spread gives this technician a position object of his own; without it the change below
    // would move the shared HERE for the later tests.
    const technician = onShift(1, { ...HERE });
    grid.put(technician);
    // One degree is about 111 km, so a grid sharing this object would either lose him by distance
    // or, through the next line, by his ended shift.
    technician.position!.latitude += 1;
    technician.shiftEndsAt = 0;
    expect(grid.within(HERE, RADIUS, AT).map((t) => t.id)).toEqual([1]);
  });

  // Columns are the current end, the end asked for and the end expected. Extending works only on a
  // shift still running at AT and takes the later of the two ends: AT + 60 becomes AT + 7200,
  // while AT + 9000 stays.
  it.each<[string, number, number, number]>([
    ['a running shift goes on', AT + 60, AT + 7200, AT + 7200],
    ['an ended shift stays ended', AT - 1, AT + 7200, AT - 1],
    ['off shift stays off', 0, AT + 7200, 0],
    ['a later end is never moved earlier', AT + 9000, AT + 7200, AT + 9000],
  ])('a sign of his phone: %s', (_name, endsAt, extended, expected) => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(onShift(1, HERE, { shiftEndsAt: endsAt }));
    grid.extendShift(1, AT, extended);
    expect(grid.get(1)!.shiftEndsAt).toBe(expected);
  });

  it('counts those on shift', () => {
    const grid = new NearbyGrid(RADIUS);
    grid.put(onShift(1, HERE));
    grid.put(onShift(2, null));
    grid.put(onShift(3, HERE, { shiftEndsAt: 0 }));
    grid.put(onShift(4, HERE, { verified: false }));
    // Technicians 1 and 2 count, since a missing position does not matter here; 3 is off shift and
    // 4 is not verified.
    expect(grid.onShiftCount(AT)).toBe(2);
  });

  it('refuses cells too small to number', () => {
    expect(() => new NearbyGrid(0)).toThrow();
    expect(() => new NearbyGrid(0.001)).toThrow();
  });
});

describe('work in slices', () => {
  /** Work whose every item takes `msEach` on a clock of its own; records where the turns fell. */
  function scene(msEach: number, budgetMs = 8) {
    // Moves only when `work` handles an item, so the budget sees exactly the time the case
    // prescribes.
    let clock = 0;
    const log: string[] = [];
    const budget = new SliceBudget({
      budgetMs,
      clock: () => clock,
      yieldTurn: async () => {
        log.push('turn');
      },
      // A turn ends only where the work itself let the event loop run.
      afterTurn: () => {},
    });
    return {
      log,
      budget,
      work: (chunk: number[]) => {
        for (const item of chunk) {
          clock += msEach;
          log.push(String(item));
        }
      },
    };
  }

  // Columns are ms per item, chunk size, budget in ms and the expected log. With 3 ms items the
  // clock reads 3, 6, 9, and 9 passes the budget of 8, so the turn falls after item 3. Reaching
  // the budget exactly is enough, as the 8 ms items show. No turn follows the last item, even when
  // the budget is used up.
  it.each<[string, number, number, number, string]>([
    ['3 ms items under an 8 ms budget', 3, 1, 8, '1 2 3 turn 4 5 6 turn 7 8 9 turn 10'],
    [
      'items of exactly the budget',
      8,
      1,
      8,
      '1 turn 2 turn 3 turn 4 turn 5 turn 6 turn 7 turn 8 turn 9 turn 10',
    ],
    ['quick items: one slice', 0.01, 1, 8, '1 2 3 4 5 6 7 8 9 10'],
    ['chunks of 4: the time is looked at between chunks', 3, 4, 8, '1 2 3 4 turn 5 6 7 8 turn 9 10'],
  ])('%s', async (_name, msEach, chunk, budgetMs, expected) => {
    const { log, budget, work } = scene(msEach, budgetMs);
    const slices = await inSlices(
      Array.from({ length: 10 }, (_, i) => i + 1),
      work,
      { chunk, budget },
    );
    expect(log.join(' ')).toBe(expected);
    // Each turn separates two slices, so the first case has 3 turns and 4 slices.
    expect(slices).toBe(log.filter((entry) => entry === 'turn').length + 1);
  });

  it('nothing to do takes one slice and no turn', async () => {
    const { log, budget, work } = scene(3);
    expect(await inSlices([], work, { budget })).toBe(1);
    expect(log).toEqual([]);
  });

  it('lets work that waits on the event loop run between slices', async () => {
    let clock = 0;
    const order: string[] = [];
    // Queued before the slices start, so it can run only once `inSlices` really gives way to the
    // event loop; awaiting a resolved promise would not let it in.
    setImmediate(() => order.push('other work'));
    await inSlices(
      [1, 2, 3, 4],
      ([item]) => {
        clock += 5;
        order.push(`item ${item}`);
      },
      { chunk: 1, budget: new SliceBudget({ budgetMs: 8, clock: () => clock }) },
    );
    // At 5 ms each, two items make 10 ms and exceed the budget of 8, so the pause falls after item
    // 2.
    expect(order).toEqual(['item 1', 'item 2', 'other work', 'item 3', 'item 4']);
  });

  it('two fan-outs at once share one budget per turn of the event loop', async () => {
    let clock = 0;
    // Counts the turns of the event loop as they pass.
    let turn = 0;
    // Stops `tick` from queueing itself again; otherwise it would go on after the test.
    let counting = true;
    const tick = () => {
      turn += 1;
      if (counting) setImmediate(tick);
    };
    setImmediate(tick);
    // One instance for both fan-outs. With a budget each, both could run three items in a turn, 18
    // ms together, above the 14 ms allowed below.
    const budget = new SliceBudget({ budgetMs: 8, clock: () => clock });
    const spent = new Map<number, number>();
    const who: string[] = [];
    const fanOut = (name: string) =>
      inSlices(
        Array.from({ length: 6 }, (_, i) => i),
        () => {
          clock += 3;
          spent.set(turn, (spent.get(turn) ?? 0) + 3);
          who.push(name);
        },
        { chunk: 1, budget },
      );
    await Promise.all([fanOut('a'), fanOut('b')]);
    counting = false;
    expect(who.filter((w) => w === 'a')).toHaveLength(6);
    // Both get work early, neither waiting for the other to finish. Sorting leaves their exact
    // alternation open.
    expect(who.slice(0, 4).sort()).toEqual(['a', 'a', 'b', 'b']);
    // Within one turn, both together: at most the budget and one item more of each (each looks
    // at the budget before its item, and may look before the other's item has run).
    expect(Math.max(...spent.values())).toBeLessThanOrEqual(8 + 2 * 3);
    expect(spent.size).toBeGreaterThan(3);
  });
});

describe('a text frame made once for many sockets', () => {
  /** ws's own framing of a server's text message, to hold ours against. */
  const wsFrame = (text: string) =>
    Buffer.concat(
      (ws as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender.frame(
        Buffer.from(text),
        { fin: true, opcode: 1, mask: false, readOnly: true, rsv1: false },
      ),
    );

  // Lengths sit on both sides of each change of header form. The Chinese text has 70 characters
  // but 210 bytes, so counting characters would wrongly choose the 7-bit length.
  it.each([
    ['an order frame', '{"type":1}'],
    ['125 bytes, the longest with a 7-bit length', 'x'.repeat(125)],
    ['126 bytes, the shortest with a 16-bit length', 'x'.repeat(126)],
    ['65535 bytes, the longest with a 16-bit length', 'x'.repeat(65535)],
    ['65536 bytes, with a 64-bit length', 'x'.repeat(65536)],
    ['Chinese text, counted in bytes', '客户已取消订单'.repeat(10)],
    ['nothing', ''],
  ])('%s is framed as ws frames it', (_name, text) => {
    expect(textFrame(text).equals(wsFrame(text))).toBe(true);
  });
});

describe("a socket's several frames in one write", () => {
  /** The messages a client reads from these bytes, as the app's WebSocket would. */
  function messagesIn(bytes: Buffer): string[] {
    // Reads as a client, which expects the unmasked frames a server sends; a `maxPayload` of 0
    // sets no size limit.
    const receiver = new (
      ws as unknown as { Receiver: new (options: object) => NodeJS.WritableStream }
    ).Receiver({ isServer: false, maxPayload: 0 });
    const read: string[] = [];
    // Binary messages are replaced by a marker, so a frame with the wrong opcode cannot pass as
    // its text.
    receiver.on('message', (data: Buffer, binary: boolean) => read.push(binary ? '(binary)' : String(data)));
    receiver.write(bytes);
    return read;
  }

  it.each([
    ['one frame', ['{"type":1}']],
    ['the same frame three times', ['{"type":1}', '{"type":1}', '{"type":1}']],
    ['frames of every length form', ['{"type":3,"orderid":7}', 'x'.repeat(126), '', 'y'.repeat(70_000)]],
    ['Chinese text', ['客户已取消订单', '{"type":1}']],
  ])('%s: one buffer, read as one message per text, in order', (_name, texts) => {
    const maker = new FrameMaker();
    const list = maker.frames(texts);
    expect(list).toHaveLength(1);
    // The joined buffer must equal the single frames laid end to end, with nothing between them.
    expect(list[0].equals(Buffer.concat(texts.map(textFrame)))).toBe(true);
    expect(messagesIn(list[0])).toEqual(texts);
  });

  it('frames a text once however often it is asked for', () => {
    const maker = new FrameMaker();
    // `toBe` compares identity: the same buffer must come back, not an equal one. A list of one
    // text also yields that very buffer.
    expect(maker.frame('{"type":1}')).toBe(maker.frame('{"type":1}'));
    expect(maker.frames(['{"type":1}'])[0]).toBe(maker.frame('{"type":1}'));
  });
});

describe('each technician his own frames through the bus', () => {
  // Covers a text shared by several technicians, a repeat for one of them and an empty list.
  const batch: TechnicianMessages[] = [
    [1, ['a', 'b']],
    [2, ['b']],
    [3, ['a', 'a', 'c']],
    [4, []],
  ];

  it('a listener of whole batches hears the batch as sent, and nothing as single calls', () => {
    const bus = createInProcessBus();
    const heard: TechnicianMessages[][] = [];
    const singles: string[] = [];
    // The second callback takes whole batches; when it is given, the first must stay silent, or
    // every text would be delivered twice.
    bus.subscribe(
      (_ids, text) => singles.push(text),
      (messages) => heard.push(messages),
    );
    bus.notifyEach(batch);
    expect(heard).toEqual([batch]);
    expect(singles).toEqual([]);
  });

  it('a listener of single calls hears, technician by technician, the same texts in the same order', () => {
    const bus = createInProcessBus();
    const calls: Array<{ ids: number[]; text: string }> = [];
    bus.subscribe((ids, text) => calls.push({ ids, text }));
    bus.notifyEach(batch);
    const per = new Map<number, string[]>();
    // Regroups the calls by technician to compare each one's order. Technician 4 has no texts and
    // so never appears.
    for (const { ids, text } of calls) for (const id of ids) per.set(id, [...(per.get(id) ?? []), text]);
    expect(Object.fromEntries(per)).toEqual({ 1: ['a', 'b'], 2: ['b'], 3: ['a', 'a', 'c'] });
    // Round by round, those with the same text together.
    expect(calls).toEqual([
      { ids: [1, 3], text: 'a' },
      { ids: [2], text: 'b' },
      { ids: [1], text: 'b' },
      { ids: [3], text: 'a' },
      { ids: [3], text: 'c' },
    ]);
  });
});
