/*
 * Tests the check-character rules for identity card numbers and social credit codes by calling the
 * functions directly, with no server. In the date and province cases `withCheck` supplies a
 * matching last character, so a refusal there comes from the date or the province and not from the
 * checksum. The current day is handed in as a constant, which keeps the verdicts the same whenever
 * the tests run.
 */
import { describe, expect, it } from 'vitest';
import { creditCheckChar, idCheckChar, isCreditCode, isIdNumber } from '../src/modules/ocr/checks.js';

/**
 * Midnight UTC is 08:00 of the same day in China. The birth dates of the boundary test below are
 * chosen around it, so changing this day means changing them too.
 */
const TODAY = new Date('2026-12-24T00:00:00Z');
/** A number with the right check character, so that only another rule can fail it. */
const withCheck = (first17: string) => first17 + idCheckChar(first17);

describe('identity card numbers', () => {
  // The check is strict about form: a lower-case x is refused here, while `parseIdCardFront`
  // accepts one from a picture and answers X. The 1900 case needs the full leap-year rule, as 1900
  // divides by 4 and by 100 but not by 400.
  it.each([
    ['the standard example ending in X', '11010519491231002X', true],
    ['the standard example of 1880', '440524188001010014', true],
    ['a leap day', '65010220000229300X', true],
    ['a sample holder', '330106199003071244', true],
    ['a wrong check character', '330106199003071245', false],
    ['X where a digit belongs', '33010619900307124X', false],
    ['a lower-case x', '11010519491231002x', false],
    ['15 digits of the old cards', '110105491231002', false],
    ['17 digits', '11010519491231002', false],
    ['19 characters', '11010519491231002X1', false],
    ['the 13th month', withCheck('11010519491331002'), false],
    ['the 30th of February', withCheck('11010519490230002'), false],
    ['29 February of 1900, no leap year', withCheck('11010519000229002'), false],
    ['a birth date after today', withCheck('11010520271224001'), false],
    ['an unknown province', withCheck('99010519491231002'), false],
    ['spaces inside', '110105 19491231002X', false],
    ['an empty text', '', false],
  ])('%s: %s', (_, number, valid) => {
    expect(isIdNumber(number, TODAY)).toBe(valid);
  });

  it('takes a holder born today and refuses one born tomorrow', () => {
    // Digits 7 to 14 hold the birth date, so 20261224 equals TODAY and 20261225 is one day past
    // it; the limit includes the day itself.
    expect(isIdNumber(withCheck('11010520261224001'), TODAY)).toBe(true);
    expect(isIdNumber(withCheck('11010520261225001'), TODAY)).toBe(false);
  });
});

describe('unified social credit codes', () => {
  it.each([
    ['a published example', '91350100M000100Y43', true],
    ['a sample company', '91330106MA27XW1K3Y', true],
    ['a wrong check character', '91350100M000100Y44', false],
    ['a lower-case letter', '91350100m000100Y43', false],
    ['the letter O the code never uses', '91350100O000100Y43', false],
    ['17 characters', '91350100M000100Y4', false],
    ['15 digits of the old registration numbers', '330106000012345', false],
  ])('%s: %s', (_, code, valid) => {
    expect(isCreditCode(code)).toBe(valid);
  });

  // The check character is what lifts the weighted sum to a multiple of 31, so a remainder of 0
  // gives 31 - 0 = 31, one past the last of the 31 characters, and has to wrap to 0. The walked
  // character takes each of the 31 values in turn; its weight is no multiple of the prime 31, so
  // exactly one value gives that remainder.
  it('finds the check character 0 where 31 divides the weighted sum', () => {
    // Walks the last character before the check character until the sum is a multiple of 31.
    const found = [...'0123456789ABCDEFGHJKLMNPQRTUWXY'].map((c) => `913301067777777${c}A`).find((p) => creditCheckChar(p) === '0');
    // Without this check a failed search would go on as the text "undefined0" and fail below with
    // a misleading message.
    expect(found).toBeDefined();
    expect(isCreditCode(`${found}0`)).toBe(true);
  });
});
