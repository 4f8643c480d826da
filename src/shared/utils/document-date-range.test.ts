import { afterAll, describe, expect, it } from 'vitest';
import { DocumentDatePreset, documentCreatedInRange, documentDateRange, documentPresetRange } from './document-date-range';

// A zone with a clock change, so the calendar rule of the last seven days is tested; set
// before the case table below builds its dates.
const savedZone = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  process.env.TZ = savedZone;
});

const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms);

describe('preset ranges', () => {
  it('today keeps both ends of the day and nothing of yesterday', () => {
    const range = documentPresetRange(DocumentDatePreset.today, null, at(2026, 12, 26, 14, 30))!;
    expect(documentCreatedInRange(at(2026, 12, 26), range.from, range.to)).toBe(true);
    expect(documentCreatedInRange(at(2026, 12, 26, 23, 59, 59, 999), range.from, range.to)).toBe(true);
    expect(documentCreatedInRange(at(2026, 12, 25, 23, 59, 59, 999), range.from, range.to)).toBe(false);
  });

  it.each([
    ['a Sunday keeps the Monday before', at(2026, 12, 27, 10), at(2026, 12, 21)],
    // 29.03.2026 is an hour short in Berlin: six times 86,400 s back from 00:30 lands on the 28th.
    ['across the spring clock change', at(2026, 4, 4, 0, 30), at(2026, 3, 29)],
    ['across the autumn clock change', at(2026, 10, 31, 23, 30), at(2026, 10, 25)],
  ])('last seven days: %s', (_name, now, firstDay) => {
    const range = documentPresetRange(DocumentDatePreset.last7Days, null, now)!;
    expect(range.from).toEqual(firstDay);
    expect(range.to).toEqual(at(now.getFullYear(), now.getMonth() + 1, now.getDate(), 23, 59, 59, 999));
  });

  it('all is unfiltered; custom is the stored range or none', () => {
    const custom = documentDateRange(at(2026, 12, 10, 15), at(2026, 12, 1, 9));
    expect(custom).toEqual({ from: at(2026, 12, 1), to: at(2026, 12, 10, 23, 59, 59, 999) });
    expect(documentPresetRange(DocumentDatePreset.all, custom)).toBeNull();
    expect(documentPresetRange(DocumentDatePreset.custom, null)).toBeNull();
    expect(documentPresetRange(DocumentDatePreset.custom, custom)).toBe(custom);
  });
});
