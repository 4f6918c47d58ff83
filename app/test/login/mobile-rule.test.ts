import { describe, expect, it } from 'vitest';
import { field } from '@lanjing/contract';
import { isMobileNumber } from '@lanjing/contract/rules';

// The app checks a number before sending it and the server's parameter schema checks it again:
// both must accept and refuse the same texts.
describe.each([
  ['13800138000', true],
  ['19912345678', true],
  ['12800138000', false],
  ['10800138000', false],
  ['23800138000', false],
  ['1380013800', false],
  ['138001380001', false],
  [' 13800138000', false],
  ['13800138000\n', false],
  ['1380013800x', false],
  ['１３８００１３８０００', false],
  ['', false],
])('the mobile number %j', (text, valid) => {
  it(`is ${valid ? 'accepted' : 'refused'} by the app's check`, () => {
    expect(isMobileNumber(text)).toBe(valid);
  });

  it(`is ${valid ? 'accepted' : 'refused'} by the parameter schema`, () => {
    expect(field.mobile().safeParse(text).success).toBe(valid);
  });
});

it.each([13800138000, null, undefined])('a non-text %j is no mobile number', (value) => {
  expect(isMobileNumber(value)).toBe(false);
});
