/*
 * Drains jsonLineParts over generated texts and compares both the size of each part and the
 * flattened values, so a lost, repeated or moved line shows up.
 */
import { describe, expect, it } from 'vitest';
import { jsonLineParts } from './query-support';

async function partsOf(text: string, perPart: number): Promise<unknown[][]> {
  const parts: unknown[][] = [];
  for await (const part of jsonLineParts<unknown>(text, perPart)) parts.push(part);
  return parts;
}

describe('JSON lines read a part at a time', () => {
  // Strings carry a line feed, which JSON.stringify writes as an escape, so each array still fills
  // one physical line.
  const line = (n: number) => JSON.stringify([`id-${n}`, n % 3 === 0 ? null : `ячейка\n${n}`, n]);
  const text = (count: number) => Array.from({ length: count }, (_, n) => line(n)).join('\n');

  it.each([
    ['one line', 1, 3, [1]],
    ['fewer lines than a part', 2, 3, [2]],
    ['exactly one part', 3, 3, [3]],
    ['one line past a part', 4, 3, [3, 1]],
    ['several whole parts and a rest', 11, 3, [3, 3, 3, 2]],
  ])('%s: every line once, in order, in parts of the size asked', async (_, count, perPart, sizes) => {
    const parts = await partsOf(text(count), perPart);
    expect(parts.map((part) => part.length)).toEqual(sizes);
    // Newlines inside the values are escaped in the JSON and split nothing.
    expect(parts.flat()).toEqual(Array.from({ length: count }, (_, n) => JSON.parse(line(n)) as unknown));
  });

  it('gives nothing for an empty text', async () => {
    // The loop ends before its first yield, so there is no part at all, not one empty part.
    expect(await partsOf('', 5)).toEqual([]);
  });
});
