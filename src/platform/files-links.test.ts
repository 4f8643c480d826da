/*
 * Table tests for two string checks: cleaning a download name and accepting a link by its scheme.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './files';
import { isOpenableLink } from './links';

// Separators are replaced before leading dots are stripped: '../../etc/passwd' becomes
// '.._.._etc_passwd', then '_.._etc_passwd'.
describe('safeFileName', () => {
  it.each([
    ['backup_2026-10-01.pallixbak', 'backup_2026-10-01.pallixbak'],
    ['../../etc/passwd', '_.._etc_passwd'],
    ['a\\b:c', 'a_b_c'],
    ['отчёт\nстрока.csv', 'отчёт_строка.csv'],
    ['  ', 'file'],
    ['..', 'file'],
  ])('%j -> %j', (input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });
});

describe('isOpenableLink', () => {
  it.each([
    ['https://t.me/botfather', true],
    ['mailto:a@b.ru', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('%s -> %s', (url, expected) => {
    expect(isOpenableLink(url)).toBe(expected);
  });
});
