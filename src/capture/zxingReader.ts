// The ZXing barcode reader in WebAssembly, split off from the capture screen's code: fetched only
// when a code is first to be read. Its WebAssembly file is the app's own copy (the build puts it
// among the app's files and the offline shell keeps it); the library would otherwise fetch it from
// a public CDN. The library is read directly, not through a Barcode Detection polyfill, so that
// each reading says how hard it tries.

import {
  prepareZXingModule,
  purgeZXingModule,
  type ReaderOptions,
  type ReadInputBarcodeFormat,
  readBarcodes,
} from 'zxing-wasm/reader';
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  type CodeReader,
  codeValue,
  drawnPicture,
  type FoundCode,
  type Picture,
  type ReadEffort,
} from './codeReader';

/** Where the reader's WebAssembly file is served from: the app's own origin. */
export const zxingWasmUrl: string = readerWasmUrl;

export function locateZxingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingWasmUrl : prefix + path;
}

/** ZXing's names of the specimen symbologies, and the app's (the Barcode Detection API's) for each. */
const formatNames: Record<string, string> = {
  Code128: 'code_128',
  Code39: 'code_39',
  Codabar: 'codabar',
  QRCode: ['qr', 'code'].join('_'),
  DataMatrix: 'data_matrix',
  PDF417: 'pdf417',
};
const formats = Object.keys(formatNames) as ReadInputBarcodeFormat[];

/**
 * How hard each reading tries. A live frame is read often, so it looks once over the picture as it
 * is (quarter turns and inverted labels are left to the photo); a photo is read with ZXing's
 * quarter turns, inverted labels and downscaled passes; the last look at a photo that gave nothing
 * (an evened copy: already grey, any inversion already tried) adds a closing filter over the cells
 * of a noisy 2D code.
 */
export const zxingEfforts: Record<ReadEffort, ReaderOptions> = {
  frame: { tryHarder: true, tryRotate: false, tryInvert: false, tryDownscale: true, tryDenoise: false },
  photo: { tryHarder: true, tryRotate: true, tryInvert: true, tryDownscale: true, tryDenoise: false },
  rescue: { tryHarder: true, tryRotate: false, tryInvert: false, tryDownscale: true, tryDenoise: true },
};

/** The picture's pixels as ZXing reads them; null when it has none yet. */
function pixelsOf(picture: Picture): ImageData | null {
  const canvas =
    typeof HTMLCanvasElement !== 'undefined' && picture instanceof HTMLCanvasElement
      ? picture
      : drawnPicture(picture, 0);
  if (!canvas?.width || !canvas.height) return null;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return context ? context.getImageData(0, 0, canvas.width, canvas.height) : null;
}

/** The ZXing reader, with its WebAssembly from the app's own files; raises when it cannot start. */
export async function openZxingReader(): Promise<CodeReader> {
  try {
    await prepareZXingModule({ overrides: { locateFile: locateZxingFile }, fireImmediately: true });
  } catch (error) {
    // The library keeps a failed start; dropping it lets the next screen try again.
    purgeZXingModule();
    throw error;
  }
  return {
    kind: 'zxing',
    async read(picture: Picture, effort: ReadEffort): Promise<FoundCode[]> {
      const pixels = pixelsOf(picture);
      if (!pixels) return [];
      const found = await readBarcodes(pixels, {
        ...zxingEfforts[effort],
        formats,
        textMode: 'Plain',
        maxNumberOfSymbols: 8,
      });
      return found.flatMap((result) => {
        // The symbology, not the format: ZXing may name a variant (Code 39 extended, QR model 2).
        const format = formatNames[result.symbology] ?? String(result.symbology);
        const value = result.isValid ? codeValue(result.text, format) : '';
        return value === '' ? [] : [{ value, format }];
      });
    },
  };
}
