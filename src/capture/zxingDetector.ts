// The ZXing barcode reader in WebAssembly, split off from the capture screen's code: fetched only
// when a code is first to be read. Its WebAssembly file is the app's own copy (the build puts it
// among the app's files and the offline shell keeps it); the library would otherwise fetch it from
// a public CDN.

import {
  BarcodeDetector,
  type BarcodeFormat,
  prepareZXingModule,
  purgeZXingModule,
} from 'barcode-detector/ponyfill';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { DetectorLike } from './codeReader';

/** Where the reader's WebAssembly file is served from: the app's own origin. */
export const zxingWasmUrl: string = readerWasmUrl;

export function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingWasmUrl : prefix + path;
}

/** A detector for `formats`, once the WebAssembly module is running; raises when it cannot start. */
export async function openZxingDetector(formats: string[]): Promise<DetectorLike> {
  try {
    await prepareZXingModule({ overrides: { locateFile: locateZxingFile }, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed start; dropping it lets the next screen try again.
    purgeZXingModule();
    throw error;
  }
  return new BarcodeDetector({ formats: formats as BarcodeFormat[] }) as unknown as DetectorLike;
}
