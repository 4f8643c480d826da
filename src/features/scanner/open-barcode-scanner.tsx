import { pushPagelessPage } from '../../core/router/root-navigator-key';
import { BarcodeScannerScreen } from './barcode-scanner-screen';

/** Opens the camera page on the nearest stack: one scanned code, or undefined when it is left without one. */
export function openBarcodeScanner(): Promise<string | undefined> {
  return pushPagelessPage<string>((close) => <BarcodeScannerScreen onClose={close} />);
}
