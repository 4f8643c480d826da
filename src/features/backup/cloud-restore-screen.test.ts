/*
 * Pins the unit boundaries and rounding of the size text, and which parts the subtitle joins,
 * through plain function calls with nothing rendered.
 */
import { describe, expect, it } from 'vitest';
import { _formatSize, _subtitle } from './cloud-restore-screen';

describe('the size and subtitle of a cloud copy', () => {
  it.each([
    [0, '0 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1535, '1 КБ'],
    [1536, '2 КБ'],
    [1048575, '1024 КБ'],
    [1048576, '1.0 МБ'],
    // A true half of a tenth rounds upwards.
    [1048576 * 1.25, '1.3 МБ'],
    [1048576 * 130.04, '130.0 МБ'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(_formatSize(bytes)).toBe(text);
  });

  it('joins the known parts, and is empty without either', () => {
    // Months count from zero in this constructor, so 2 is March and the expected text reads 05.03.
    // The single-digit hour and minute check the zero padding.
    const at = new Date(2026, 2, 5, 9, 7);
    expect(_subtitle({ name: 'a', href: '/a', lastModified: at, size: 2048 })).toBe('05.03.2026 09:07 · 2 КБ');
    expect(_subtitle({ name: 'a', href: '/a', size: 10 })).toBe('10 Б');
    expect(_subtitle({ name: 'a', href: '/a', lastModified: at })).toBe('05.03.2026 09:07');
    expect(_subtitle({ name: 'a', href: '/a' })).toBe('');
  });
});
