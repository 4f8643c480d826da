import type { DetectedCode } from '../../platform';

export const scanWindowWidth = 260;
export const scanWindowHeight = 160;

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The scan window in the body: 260 by 160, centred; worked out again at every layout. */
export function scanWindowIn(bodyWidth: number, bodyHeight: number): Rect {
  return {
    x: (bodyWidth - scanWindowWidth) / 2,
    y: (bodyHeight - scanWindowHeight) / 2,
    width: scanWindowWidth,
    height: scanWindowHeight,
  };
}

/**
 * The part of the video frame that the scan window shows, for a preview scaled to cover the body
 * (centred, cropped, never letterboxed); null while nothing of the frame is under the window.
 */
export function frameRegionUnderWindow(videoWidth: number, videoHeight: number, bodyWidth: number, bodyHeight: number): Rect | null {
  if (videoWidth <= 0 || videoHeight <= 0 || bodyWidth <= 0 || bodyHeight <= 0) return null;
  const scale = Math.max(bodyWidth / videoWidth, bodyHeight / videoHeight);
  const offsetX = (bodyWidth - videoWidth * scale) / 2;
  const offsetY = (bodyHeight - videoHeight * scale) / 2;
  const window = scanWindowIn(bodyWidth, bodyHeight);
  const left = Math.max(0, (window.x - offsetX) / scale);
  const top = Math.max(0, (window.y - offsetY) / scale);
  const right = Math.min(videoWidth, (window.x + window.width - offsetX) / scale);
  const bottom = Math.min(videoHeight, (window.y + window.height - offsetY) / scale);
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** The values of one frame: trimmed, blanks skipped, each value once, in the order first found. */
export function collectValues(codes: readonly DetectedCode[]): string[] {
  const values: string[] = [];
  for (const code of codes) {
    if (typeof code.rawValue !== 'string') continue;
    const value = code.rawValue.trim();
    if (value !== '' && !values.includes(value)) values.push(value);
  }
  return values;
}
