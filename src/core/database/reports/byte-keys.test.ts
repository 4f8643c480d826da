import { describe, expect, it } from 'vitest';
import { ByteKeys, viewOf } from './byte-keys';

const encoder = new TextEncoder();

/** The bytes of `text` at an odd place inside a larger buffer, as the engine's heap holds them. */
function placed(text: string): { view: DataView; at: number; length: number } {
  const bytes = encoder.encode(text);
  const buffer = new Uint8Array(bytes.length + 7);
  buffer.set(bytes, 5);
  return { view: viewOf(buffer), at: 5, length: bytes.length };
}

describe('byte keys', () => {
  // Short texts, ids that fit a slot, one byte over, long texts and Cyrillic.
  const texts = ['', 'a', 'A-01', crypto.randomUUID(), 'x'.repeat(52), 'y'.repeat(53), `${'длинный ключ '.repeat(20)}1`];

  // Grown from a few keys to many (past the size where slots stop holding bytes), and made for many at once.
  it.each([
    [4, 3_000],
    [4, 70_000],
    [100_000, 3_000],
  ])('numbers keys of every length in the order first added, made for %i and given %i, and finds only those', (expected, more) => {
    const keys = new ByteKeys(expected);
    const all = [...texts, ...Array.from({ length: more }, (_, i) => (i % 2 === 0 ? crypto.randomUUID() : `${'z'.repeat(60)}${i}`))];
    all.forEach((text, i) => {
      const { view, at, length } = placed(text);
      expect(keys.add(view, at, length)).toBe(i);
    });
    all.forEach((text, i) => {
      const { view, at, length } = placed(text);
      expect(keys.add(view, at, length), text).toBe(i);
      expect(keys.find(view, at, length), text).toBe(i);
    });
    // The id with its last character changed (never to itself).
    const id = texts[3]!;
    const otherId = `${id.slice(0, -1)}${id.endsWith('0') ? '1' : '0'}`;
    for (const missing of ['b', 'A-02', otherId, 'x'.repeat(51), 'y'.repeat(54)]) {
      const { view, at, length } = placed(missing);
      expect(keys.find(view, at, length), missing).toBe(-1);
    }
    expect(keys.count).toBe(all.length);
    const { bytes, ends } = keys.packed();
    const decoder = new TextDecoder();
    expect(Array.from(ends, (end, i) => decoder.decode(bytes.subarray(i === 0 ? 0 : ends[i - 1], end)))).toEqual(all);
  });

  it('does not take the key found last for one that only begins like it', () => {
    const keys = new ByteKeys();
    const long = 'q'.repeat(70);
    for (const text of [long, `${long}!`]) {
      const { view, at, length } = placed(text);
      keys.add(view, at, length);
    }
    const first = placed(long);
    expect(keys.find(first.view, first.at, first.length)).toBe(0);
    const second = placed(`${long}!`);
    expect(keys.find(second.view, second.at, second.length)).toBe(1);
    const other = placed(`${long}?`);
    expect(keys.find(other.view, other.at, other.length)).toBe(-1);
  });
});
