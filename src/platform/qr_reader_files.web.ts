// Browsers without a barcode detector of their own read QR codes with a WebAssembly
// reader. It is a file of this build, served from the app's own origin; the reader would
// otherwise fetch it from a third-party CDN.
import { setZXingModuleOverrides } from 'barcode-detector';
import { Asset } from 'expo-asset';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a file of the build
const READER = Asset.fromModule(require('zxing-wasm/reader/zxing_reader.wasm')).uri;

setZXingModuleOverrides({
  locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? READER : prefix + file),
});
