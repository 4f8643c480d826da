// The entry the scan fields use, kept apart so that their tests can stand in for the camera.
export { openBarcodeScanner } from './barcode-scanner-screen';
