/*
 * Checks the functions behind the choice of attributes on two groups of two values each.
 * selectFirst makes the starting choice and parseCombinations reads the stock of each combination.
 * tapAttr takes both and returns the next groups with sold-out values marked, so a test feeds the
 * groups of one step into the next. buildMchList turns the finished choice into the list of goods
 * to order.
 */
import { describe, expect, it } from 'vitest';
import {
  buildMchList,
  parseCombinations,
  selectFirst,
  tapAttr,
  type AttrGroup,
} from '@/components/attr-picker/attr-picker';

// colour {red 1, blue 2} and size {S 3, M 4}; red+M and blue+S are sold out.
const RED = 1;
const BLUE = 2;
const S = 3;
const M = 4;
const COLOUR = 10;
const SIZE = 20;
/**
 * A function rather than a constant, so each call builds new groups. They start at red + S, which
 * has 5 in stock.
 */
const groups = (): AttrGroup[] =>
  selectFirst([
    {
      attr_group_id: COLOUR,
      attr_group_name: '颜色',
      attr_list: [
        { attr_id: RED, attr_name: '红' },
        { attr_id: BLUE, attr_name: '蓝' },
      ],
    },
    {
      attr_group_id: SIZE,
      attr_group_name: '尺码',
      attr_list: [
        { attr_id: S, attr_name: 'S' },
        { attr_id: M, attr_name: 'M' },
      ],
    },
  ]);
/**
 * One num is the text '0' on purpose: it has to count as sold out just like the number 0.
 */
const combos = parseCombinations(
  JSON.stringify([
    { attr_list: [{ attr_id: RED }, { attr_id: S }], num: 5 },
    { attr_list: [{ attr_id: RED }, { attr_id: M }], num: 0 },
    { attr_list: [{ attr_id: BLUE }, { attr_id: S }], num: '0' },
    { attr_list: [{ attr_id: BLUE }, { attr_id: M }], num: 3 },
  ]),
);

/**
 * Collects the names that carry the sold-out mark, in group order whatever was tapped last.
 */
function marks(gs: AttrGroup[]) {
  return gs.flatMap((g) => g.attr_list.filter((a) => a.attr_num_0).map((a) => a.attr_name));
}
function chosen(gs: AttrGroup[]) {
  return gs.flatMap((g) => g.attr_list.filter((a) => a.checked).map((a) => a.attr_name));
}

describe('the attribute picker', () => {
  it('starts with the first attribute of every group and no marks', () => {
    expect(chosen(groups())).toEqual(['红', 'S']);
    expect(marks(groups())).toEqual([]);
  });

  it('walks the sold-out example step by step', () => {
    // red and M selected
    let step = tapAttr(groups(), combos, SIZE, M);
    // M can be taken although red + M has num 0: the starting groups carry no marks, and only a
    // mark blocks a tap.
    expect(chosen(step.groups)).toEqual(['红', 'M']);

    // a tap on S selects it (S was not marked), asks for red+S and marks M and blue
    step = tapAttr(step.groups, combos, SIZE, S);
    expect(step).toMatchObject({ applied: true, complete: true, selected: [RED, S] });
    expect(chosen(step.groups)).toEqual(['红', 'S']);
    // Each mark is a value that would form a sold-out pair with the choice in the other group:
    // blue with S, M with red.
    expect(marks(step.groups)).toEqual(['蓝', 'M']);

    // a tap on M or on blue does nothing at all
    for (const [group, attr] of [
      [SIZE, M],
      [COLOUR, BLUE],
    ]) {
      const blocked = tapAttr(step.groups, combos, group, attr);
      expect(blocked.applied).toBe(false);
      // Compared by identity: a blocked tap returns the very array it was given, not an equal
      // copy.
      expect(blocked.groups).toBe(step.groups);
    }

    // a tap on S deselects it, marks M only, and is not complete (no price request)
    step = tapAttr(step.groups, combos, SIZE, S);
    expect(step).toMatchObject({ applied: true, complete: false, selected: [RED] });
    expect(chosen(step.groups)).toEqual(['红']);
    // Only red is left, so M is still ruled out by red + M. Blue loses its mark, since the S that
    // ruled it out is gone.
    expect(marks(step.groups)).toEqual(['M']);
  });

  it('does not touch the groups it was given', () => {
    const before = groups();
    // Kept as text, so a change deep inside the groups would show; comparing the object with
    // itself would not.
    const snapshot = JSON.stringify(before);
    tapAttr(before, combos, COLOUR, BLUE);
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  it('with two groups empty gathers no marks', () => {
    // Both taps hit the value already checked and so deselect it.
    let gs = tapAttr(groups(), combos, COLOUR, RED).groups;
    gs = tapAttr(gs, combos, SIZE, S).groups;
    expect(chosen(gs)).toEqual([]);
    expect(marks(gs)).toEqual([]);
  });

  it('never marks anything for a single group, even with a sold-out value', () => {
    const single = selectFirst([
      {
        attr_group_id: 1,
        attr_group_name: '规格',
        attr_list: [
          { attr_id: 7, attr_name: 'A' },
          { attr_id: 8, attr_name: 'B' },
        ],
      },
    ]);
    // B has num 0 but is marked neither when A is deselected nor when B itself is chosen, as there
    // is no other group to pair it with.
    const soldOut = [{ attr_list: [{ attr_id: 8 }], num: 0 }];
    const step = tapAttr(single, soldOut, 1, 7);
    expect(marks(step.groups)).toEqual([]);
    expect(marks(tapAttr(step.groups, soldOut, 1, 8).groups)).toEqual([]);
  });

  // Unreadable text, null and an object in place of a list read as no combinations instead of
  // throwing. An array is accepted without being JSON text.
  it.each([
    [[{ attr_list: [], num: 1 }], 1],
    ['not json', 0],
    [null, 0],
    ['{"a":1}', 0],
  ])('reads the combinations %j as %i entries', (attr, count) => {
    expect(parseCombinations(attr)).toHaveLength(count);
  });

  // A missing or null mch gives 0, and the text id '3' becomes the number 3.
  it.each([
    [{ id: 5 }, 0],
    [{ id: 5, mch: null }, 0],
    [{ id: 5, mch: { id: '3' } }, 3],
  ])('hands %j over with mch_id %i and one attribute per group in order', (goods, mchId) => {
    expect(buildMchList(goods, groups(), 2)).toEqual([
      {
        mch_id: mchId,
        goods_list: [
          {
            goods_id: 5,
            num: 2,
            attr: [
              { attr_group_id: COLOUR, attr_id: RED },
              { attr_group_id: SIZE, attr_id: S },
            ],
          },
        ],
      },
    ]);
  });
});
