/*
 * Checks the date helpers from typing to display: dots put in as digits arrive, strict parsing,
 * the input's complete and error states, and the printed form. Dates are built and read in local
 * time, so the results do not depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime } from './date-format';
import { expirationInputError, formatDateDigits, isExpirationInputComplete, parseDdMmYyyyDigits, parseDdMmYyyyFormatted } from './date-input';

/**
 * Hours and minutes are included so that the parsing cases also prove midnight.
 */
const ymd = (d: Date | null) => (d ? [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()] : null);

describe('formatDateDigits', () => {
  // A ninth digit is dropped, and digits are never reordered: 2030-12-31 becomes 20.30.1231.
  it.each([
    ['', ''],
    ['0', '0'],
    ['01', '01'],
    ['010', '01.0'],
    ['0102', '01.02'],
    ['01022', '01.02.2'],
    ['01022024', '01.02.2024'],
    ['010220245', '01.02.2024'],
    ['1a2b', '12'],
    ['31/12/2030', '31.12.2030'],
    ['2030-12-31', '20.30.1231'],
  ])('%j -> %j', (input, expected) => {
    expect(formatDateDigits(input)).toBe(expected);
  });
});

describe('parsing', () => {
  // 29.02.2027 would roll over to 1 March. '+1.01.2026' has the right length and Number would
  // accept '+1', so only the digit test rejects it.
  it.each([
    ['29.02.2028', [2028, 2, 29, 0, 0]],
    ['01.01.2000', [2000, 1, 1, 0, 0]],
    ['31.12.2099', [2099, 12, 31, 0, 0]],
    ['29.02.2027', null],
    ['31.04.2026', null],
    ['00.01.2026', null],
    ['01.13.2026', null],
    ['01.01.1999', null],
    ['01.01.2100', null],
    ['1.1.2026', null],
    ['01-01-2026', null],
    ['+1.01.2026', null],
    ['01.01.202 ', null],
  ])('%s', (text, expected) => {
    expect(ymd(parseDdMmYyyyFormatted(text))).toEqual(expected);
  });

  it('takes the digits only and needs exactly eight', () => {
    expect(ymd(parseDdMmYyyyDigits(' 01.02.2024 '))).toEqual([2024, 2, 1, 0, 0]);
    expect(parseDdMmYyyyDigits('0102202')).toBeNull();
    expect(parseDdMmYyyyDigits('010220245')).toBeNull();
  });

  // Seven digits are incomplete but no error yet; nine are an error.
  it.each([
    ['', false, null],
    ['0102202', false, null],
    ['01.02.2024', true, null],
    [' 01.02.2024 ', true, null],
    ['31.04.2026', false, 'Некорректная дата'],
    ['010220245', false, 'Некорректная дата'],
    ['20.30.1231', false, 'Некорректная дата'],
  ])('%j: complete %s, error %s', (text, complete, error) => {
    expect(isExpirationInputComplete(text)).toBe(complete);
    expect(expirationInputError(text)).toBe(error);
  });
});

describe('display', () => {
  // Months count from 0 here, so 9 is October. Seconds are cut off, not rounded.
  it.each([
    [new Date(2026, 9, 1, 9, 5), '01.10.2026', '01.10.2026 09:05'],
    [new Date(2026, 11, 31, 23, 59, 59), '31.12.2026', '31.12.2026 23:59'],
    [new Date(2030, 0, 9, 0, 0), '09.01.2030', '09.01.2030 00:00'],
  ])('%s', (date, day, dayTime) => {
    expect(formatDate(date)).toBe(day);
    expect(formatDateTime(date)).toBe(dayTime);
  });
});
