/*
 * Exercises the list picker through a recorder that keeps its callbacks in order, and the region
 * helpers through plain option lists. The picker reports its selection as JSON text, so the tests
 * compare strings or parse them back.
 */
import { describe, expect, it } from 'vitest';
import { regionSelection, regionText } from '@/components/picker-address/picker-address';
import { verraPicker } from '@/components/verra-picker/verra-picker';

/**
 * The mode is passed as a function, and all three callbacks write to one list, so a test can check
 * their order as well as their values.
 */
function picker(multiple = false) {
  const events: Array<[string, unknown]> = [];
  const p = verraPicker(
    {
      input: (open) => events.push(['input', open]),
      change: (s) => events.push(['change', s]),
      confirm: (s) => events.push(['confirm', s]),
    },
    { multiple: () => multiple },
  );
  return { p, events };
}

const cities = [
  { cid: '12', name: '杭州市', distance: 3 },
  { cid: '15', name: '宁波市', distance: 120 },
];

describe('verraPicker', () => {
  // The second tap moves the choice instead of adding to it, and every tap reports a change at
  // once, without waiting for a confirmation.
  it('single choice: a tap makes the only choice and reports the option as JSON', () => {
    const { p, events } = picker();
    p.rebuild(cities);
    p.tap(0);
    p.tap(1);
    expect([p.isChosen(0), p.isChosen(1)]).toEqual([false, true]);
    expect(events).toEqual([
      ['change', JSON.stringify(cities[0])],
      ['change', JSON.stringify(cities[1])],
    ]);
  });

  it('"确定" closes, then confirms the selection; the close icon only closes', () => {
    const { p, events } = picker();
    p.rebuild(cities);
    p.close();
    p.confirm();
    // The first entry comes from `close`, the other two from `confirm`, which reports closing
    // before the selection. With nothing chosen the selection is an empty text, not JSON.
    expect(events).toEqual([
      ['input', false],
      ['input', false],
      ['confirm', ''],
    ]);
    p.tap(1);
    p.confirm();
    expect(events.at(-1)).toEqual(['confirm', JSON.stringify(cities[1])]);
  });

  it('new options drop the choice and the end notice', () => {
    const { p } = picker();
    p.rebuild(cities);
    p.tap(1);
    // 100 + 200 reaches the full height of 300, so this is the end of the list. Further down, 0 +
    // 200 stays well short of 600.
    p.scrolled({ scrollTop: 100, clientHeight: 200, scrollHeight: 300 });
    expect(p.state.atBottom).toBe(true);
    p.rebuild([cities[0]]);
    expect([p.selection(), p.state.atBottom, p.state.options.length]).toEqual(['', false, 1]);
    p.scrolled({ scrollTop: 0, clientHeight: 200, scrollHeight: 600 });
    expect(p.state.atBottom).toBe(false);
    p.rebuild(null);
    expect(p.state.options).toEqual([]);
  });

  it('several choices report the chosen options as a JSON list in list order', () => {
    const { p } = picker(true);
    p.rebuild(cities);
    p.tap(1);
    p.tap(0);
    // The taps came in the order 1, 0, but the result follows the list. A second tap on a chosen
    // option takes it out again.
    expect(JSON.parse(p.selection())).toEqual([cities[0], cities[1]]);
    p.tap(1);
    expect(JSON.parse(p.selection())).toEqual([cities[0]]);
  });
});

describe('pickerAddress selection', () => {
  // When the third level is missing, the city stands in for the area in both text and id, so the
  // address always has three parts.
  it.each([
    [
      'three levels',
      [
        { text: '浙江省', value: '330000' },
        { text: '杭州市', value: '330100' },
        { text: '西湖区', value: '330106' },
      ],
      '浙江省-杭州市-西湖区',
      '330106',
    ],
    [
      'a region with two levels repeats the last',
      [{ text: '台湾省', value: '710000' }, { text: '台北市', value: '710100' }, undefined],
      '台湾省-台北市-台北市',
      '710100',
    ],
  ])('%s', (_name, options, text, areaId) => {
    const selection = regionSelection(options)!;
    expect(regionText(selection)).toBe(text);
    expect(selection.area.id).toBe(areaId);
    expect(selection.province).toEqual({ id: options[0]!.value, name: options[0]!.text });
  });

  it('nothing chosen gives no selection', () => {
    // An option with empty text counts as not chosen, just like a missing one.
    expect(regionSelection([undefined, { text: '', value: '' }])).toBeNull();
  });
});
