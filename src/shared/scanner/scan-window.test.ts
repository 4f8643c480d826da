import { describe, expect, it } from 'vitest';
import { collectValues, frameRegionUnderWindow, scanWindowIn } from './scan-window';

describe('scan window', () => {
  it('is centred in the body', () => {
    expect(scanWindowIn(400, 600)).toEqual({ x: 70, y: 220, width: 260, height: 160 });
  });

  it.each([
    // Same aspect, video twice the body: the window covers twice as many video pixels.
    ['scaled down', 800, 1200, 400, 600, { x: 140, y: 440, width: 520, height: 320 }],
    // Wide video in a tall body: cropped at the sides, the window maps to the middle of the frame.
    ['cropped at the sides', 640, 480, 300, 600, { x: 320 - 130 * 0.8, y: 240 - 80 * 0.8, width: 208, height: 128 }],
  ])('maps to the frame when %s', (_name, vw, vh, bw, bh, expected) => {
    const region = frameRegionUnderWindow(vw, vh, bw, bh)!;
    expect(region.x).toBeCloseTo(expected.x);
    expect(region.y).toBeCloseTo(expected.y);
    expect(region.width).toBeCloseTo(expected.width);
    expect(region.height).toBeCloseTo(expected.height);
  });

  it('stays inside the frame when the body is smaller than the window', () => {
    const region = frameRegionUnderWindow(640, 480, 200, 100)!;
    expect(region.x).toBeGreaterThanOrEqual(0);
    expect(region.x + region.width).toBeLessThanOrEqual(640);
    expect(region.y + region.height).toBeLessThanOrEqual(480);
  });

  it('gives nothing before the video has a size', () => {
    expect(frameRegionUnderWindow(0, 0, 400, 600)).toBeNull();
  });
});

describe('collectValues', () => {
  it.each([
    [[' 4600000000017 ', '4600000000017'], ['4600000000017']],
    [['  ', ''], []],
    [['B', 'A', 'B', ' A'], ['B', 'A']],
  ])('%j -> %j', (raw, expected) => {
    expect(collectValues(raw.map((rawValue) => ({ rawValue })))).toEqual(expected);
  });
});
