// Specimen labels as a lab's label printer makes them, drawn by bwip-js: the browser scenarios and
// the scanning benchmark photograph these.

import bwipjs from 'bwip-js/node';

/** bwip-js names of the symbologies a specimen label may carry. */
export type LabelSymbology =
  'code128' | 'code39' | 'rationalizedCodabar' | 'qrcode' | 'datamatrix' | 'pdf417';

const linear: ReadonlySet<LabelSymbology> = new Set(['code128', 'code39', 'rationalizedCodabar']);

/** A PNG of the label carrying `text` (a linear code with its text printed under it). */
export function labelPng(symbology: LabelSymbology, text: string, scale = 3): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: symbology,
    text,
    scale,
    ...(linear.has(symbology) ? { height: 14, includetext: true, textxalign: 'center' as const } : {}),
    ...(symbology === 'pdf417' ? { columns: 3 } : {}),
    paddingwidth: 4,
    paddingheight: 4,
    backgroundcolor: 'FFFFFF',
  });
}
