/** The barcode detector: the browser's own where it reads both formats, else ZXing in WebAssembly. */
import { BarcodeDetector as ZXingBarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** The part of the BarcodeDetector API the scanner uses. */
export interface Detector {
  detect(source: HTMLVideoElement): Promise<Array<{ rawValue: string; format: string }>>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

const SCAN_FORMATS = ['ean_13', 'qr_code'] as const;

let prepared = false;

/** The browser's own detector when it reads both formats; else ZXing in WebAssembly, served with the app. */
export async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (native) {
    try {
      const supported = await native.getSupportedFormats();
      if (SCAN_FORMATS.every((f) => supported.includes(f))) return new native({ formats: [...SCAN_FORMATS] });
    } catch {
      // Fall through to the bundled reader.
    }
  }
  if (!prepared) {
    prepared = true;
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
      },
    });
  }
  return new ZXingBarcodeDetector({ formats: [...SCAN_FORMATS] });
}
