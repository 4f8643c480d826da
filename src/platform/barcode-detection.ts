/** One code found in a frame. */
export interface DetectedCode {
  readonly rawValue: string;
}

/** Finds the codes in one picture. */
export interface FrameDetector {
  detect(frame: HTMLCanvasElement | OffscreenCanvas | ImageBitmap): Promise<readonly DetectedCode[]>;
}

/** Camera barcode detection: the platform's own detector where there is one, ZXing otherwise. */
export interface BarcodeDetection {
  create(): Promise<FrameDetector>;
}

interface NativeDetectorClass {
  new (options?: { formats?: string[] }): FrameDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeDetector(): Promise<FrameDetector | null> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!native) return null;
  try {
    const formats = await native.getSupportedFormats();
    return formats.length > 0 ? new native({ formats }) : null;
  } catch {
    return null;
  }
}

export const browserBarcodeDetection: BarcodeDetection = {
  async create() {
    const native = await nativeDetector();
    if (native) return native;
    // Loaded only when the camera is first used: the reader and its WebAssembly are large.
    const { zxingDetector } = await import('./zxing-detector');
    return zxingDetector();
  },
};
