import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { FrameDetector } from './barcode-detection';

let prepared = false;

/** ZXing over the WebAssembly file of our own build: no request ever leaves the origin. */
export function zxingDetector(): FrameDetector {
  if (!prepared) {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(wasmUrl, location.href).href : prefix + path),
      },
    });
    prepared = true;
  }
  // No formats given: every format the reader knows.
  return new BarcodeDetector();
}
