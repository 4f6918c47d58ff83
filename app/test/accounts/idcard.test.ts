/*
 * Runs the identity-number check over valid and invalid numbers with a fixed current day and
 * compares the message, which is empty for a valid number. Most invalid rows get a correct check
 * character, so that only the rule in the row's name can fail.
 */
import { describe, expect, it } from 'vitest';
import { testid } from '@/utils/idcard';

/** Appends the right check character to 17 digits. */
function withCheck(first17: string) {
  // For 11010519491231002 the weighted sum is 167, and 167 % 11 = 2 picks the character at index
  // 2, an X.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
  const sum = weights.reduce((t, w, i) => t + w * Number(first17[i]), 0);
  return first17 + '10X98765432'[sum % 11];
}

/**
 * Months count from 0, so this is 23 December 2026. A birth date of 20261223 passes and 20261224
 * is in the future.
 */
const today = new Date(2026, 11, 23);

describe('testid', () => {
  it.each([
    ['upper-case X check character', '11010519491231002X', ''],
    ['lower-case x check character', '11010519491231002x', ''],
    ['a digit check character', withCheck('44030420000229123'), ''],
    ['born today', withCheck('31010120261223123'), ''],
    ['the old 15-digit form', '110105491231002', '身份证号码不合规'],
    ['region 10', withCheck('10010519491231002'), '身份证号码不合规'],
    ['region 16', withCheck('16010519491231002'), '身份证号码不合规'],
    ['region 24', withCheck('24010519491231002'), '身份证号码不合规'],
    ['region 72', withCheck('72010519491231002'), '身份证号码不合规'],
    ['a letter inside', '1101051949123100AX', '身份证号码不合规'],
    ['month 13', withCheck('11010519491331002'), '身份证号码不合规'],
    ['year 1899', withCheck('11010518991231002'), '身份证号码不合规'],
    ['29 February of a common year', withCheck('11010519000229002'), '出生日期不合规'],
    ['31 April', withCheck('11010519900431002'), '出生日期不合规'],
    ['born tomorrow', withCheck('31010120261224123'), '出生日期不合规'],
    ['a wrong check character', '110105194912310021', '身份证校验码不合规'],
  ])('%s', (_name, idno, message) => {
    expect(testid(idno, today)).toBe(message);
  });
});
