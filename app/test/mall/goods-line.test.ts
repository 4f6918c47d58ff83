/*
 * Checks two small helpers without a platform: `attrTexts`, which turns attributes into lines of
 * text, and `quantitySteps`, which changes a number through a getter and a setter handed to it.
 */
import { describe, expect, it } from 'vitest';
import { attrTexts } from '@/components/goods-line/goods-line';
import { quantitySteps } from '@/components/attr-picker/attr-picker';

describe('the attribute texts under a goods name', () => {
  const attrs = [
    { attr_group_name: '规格', attr_name: '标准装' },
    { attr_group_name: '套餐', attr_name: '单件' },
  ];

  it('mark each attribute as chosen in an order', () => {
    expect(attrTexts(attrs)).toEqual(['已选：标准装', '已选：单件']);
  });

  it('name the group where the technician chooses again', () => {
    expect(attrTexts(attrs, true)).toEqual(['规格：标准装', '套餐：单件']);
  });

  it('show an unnamed group as nothing, and no attributes as no lines', () => {
    expect(attrTexts([{ attr_name: '单件' }], true)).toEqual(['：单件']);
    expect(attrTexts(undefined)).toEqual([]);
  });
});

describe('the quantity stepper', () => {
  // The number lives in this closure, so the steps keep no copy: a typed value is what the next
  // step starts from.
  function stepper(start: number) {
    let num = start;
    const steps = quantitySteps(
      () => num,
      (n) => (num = n),
    );
    return { steps, value: () => num };
  }

  it('never steps below one', () => {
    const { steps, value } = stepper(2);
    steps.sub();
    steps.sub();
    expect(value()).toBe(1);
  });

  it('steps up from a typed value and takes a typed value as a number', () => {
    const { steps, value } = stepper(1);
    // The text '7' must be stored as a number; kept as text, adding one could join to '71' instead
    // of giving 8.
    steps.setNum('7');
    expect(value()).toBe(7);
    steps.add();
    expect(value()).toBe(8);
  });
});
