/*
 * Fixes the texts that the time helpers give, without leading zeros for day, hour, minute and
 * second, and the names read from a JSON attribute text. Inputs that hold no JSON array of
 * attributes give an empty list instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { attrNames, finishTimeDisplay, timeDisplay } from '@/utils/time';

/**
 * Builds the moment in the machine's own time zone, so the expected texts hold wherever the tests
 * run. Months count from 0: 4 is May.
 */
const local = (...parts: [number, number, number, number, number, number]) =>
  new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5]).getTime() / 1000;

describe('the time display', () => {
  it.each([
    [local(2020, 4, 9, 8, 5, 7), '2020-05-9 8:5:7'],
    [local(2021, 11, 31, 23, 59, 59), '2021-12-31 23:59:59'],
    [local(2020, 0, 1, 0, 0, 0), '2020-01-1 0:0:0'],
    [String(local(2020, 9, 10, 10, 10, 10)), '2020-10-10 10:10:10'],
  ])('shows %s as %s', (seconds, text) => {
    expect(timeDisplay(seconds)).toBe(text);
  });

  it.each([
    [0, '暂无'],
    ['0', '暂无'],
    [local(2020, 4, 9, 8, 5, 7), '2020-05-9 8:5:7'],
  ])('the finish time %s shows %s', (seconds, text) => {
    expect(finishTimeDisplay(seconds)).toBe(text);
  });
});

describe('service attribute names', () => {
  it.each([
    ['[{"attr_name":"标准洗车"},{"attr_name":"打蜡"}]', ['标准洗车', '打蜡']],
    ['null', []],
    ['not json', []],
    ['{"attr_name":"x"}', []],
    [undefined, []],
  ])('%s gives %j', (attr, names) => {
    expect(attrNames(attr)).toEqual(names);
  });
});
