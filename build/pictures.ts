// The fixed pictures of the job details and active trip screens: flat illustrations in the app's
// palette, drawn here as SVG and rendered to PNG by the machine's Chromium. The PNGs are kept in
// public/; run this again after changing a drawing:
//
//   npx tsx build/pictures.ts
//
// Chromium is found as the browser tests find it (CHROMIUM_PATH, else /usr/bin/chromium).

import { mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../e2e/browser';

/**
 * Worked out from this module's own URL, one level above build/, so the PNGs land in the same
 * public/ whatever directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The drawings take their colours from here, so changing one value recolours each shape that uses
 * it at the next run. The constants further down read it while the module loads, so it has to stay
 * above them.
 */
const c = {
  primary: '#163a7a',
  primaryStrong: '#0f2b5e',
  primarySoft: '#e8eefa',
  secondary: '#0d9488',
  secondarySoft: '#ccfbf1',
  slate50: '#f8fafc',
  slate100: '#f1f5f9',
  slate200: '#e2e8f0',
  slate300: '#cbd5e1',
  slate400: '#94a3b8',
  slate500: '#64748b',
  white: '#ffffff',
  amber: '#f59e0b',
  kraft: '#d9a866',
  kraftDark: '#bf8a4a',
  kraftLight: '#ebc58f',
  tape: '#f3dcb2',
  green: '#d6ecd9',
};

/**
 * One PNG to write. The size here sets the viewport and the logged numbers, while the size of the
 * PNG comes from the root element inside `svg`. Nothing compares the two, so they must be changed
 * together.
 */
interface Picture {
  /**
   * Path below public/; it may name a subfolder, which is created when needed.
   */
  file: string;
  width: number;
  height: number;
  /** Leaves the picture's background see-through. */
  transparent: boolean;
  /**
   * Complete markup with exactly one svg element in it: the screenshot looks up 'svg' and
   * Playwright refuses a locator that matches two.
   */
  svg: string;
}

/**
 * The viewBox repeats the pixel size, so one drawing unit is one CSS pixel. `body` goes in
 * unescaped and must already be valid SVG.
 */
function svg(width: number, height: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;
}

/** A map pin whose tip is at (x, y), with `glyph` drawn around (0, 0) in its head. */
function pin(x: number, y: number, fill: string, glyph: string, scale = 1): string {
  // Scaling happens inside the translation and around (0, 0), so the tip stays on (x, y) at any
  // scale. The head is centred 54 above the tip with radius 30, which makes the pin 84 high; at
  // the 0.72 used by placeScene that is about 60.
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <ellipse cx="0" cy="2" rx="18" ry="5" fill="${c.primaryStrong}" opacity="0.14"/>
    <path d="M0 0C-6 -14 -30 -30 -30 -54A30 30 0 1 1 30 -54C30 -30 6 -14 0 0Z" fill="${fill}"/>
    <circle cx="0" cy="-54" r="19" fill="${c.white}"/>
    <g transform="translate(0 -54)">${glyph}</g>
  </g>`;
}

/**
 * Spans -11 to 11 both ways around (0, 0), which keeps it inside the pin's white disc of radius
 * 19. A larger glyph would run into the coloured rim.
 */
const crossGlyph = (fill: string) => `<path d="M-4 -11h8v7h7v8h-7v7h-8v-7h-7v-8h7Z" fill="${fill}"/>`;

/**
 * The door is painted white over the filled outline, so on the white disc of the pin it looks cut
 * out. Outline first, door second.
 */
const officeGlyph = (fill: string) =>
  `<path d="M-11 11V-5L0 -12L11 -5V11Z" fill="${fill}"/><path d="M-5 11V2h10v9Z" fill="${c.white}"/>`;

const homeGlyph = (fill: string) =>
  `<path d="M-12 -1L0 -12L12 -1H8V11H-8V-1Z" fill="${fill}"/><path d="M-3 11V4h6v7Z" fill="${c.white}"/>`;

/** The courier's own position: a dot in soft rings. */
function hereDot(x: number, y: number): string {
  // Centred on (x, y), where a pin stands on its tip. The translucent circles overlap, so the
  // inner ring looks darker than its own 0.16: together with the 0.10 beneath it covers about 24%.
  return `<g transform="translate(${x} ${y})">
    <circle r="34" fill="${c.primary}" opacity="0.10"/>
    <circle r="21" fill="${c.primary}" opacity="0.16"/>
    <circle r="11" fill="${c.primary}" stroke="${c.white}" stroke-width="5"/>
  </g>`;
}

/** A courier on a scooter, facing right, about 70 wide, standing on (0, 0). */
function scooter(x: number, y: number): string {
  // Both wheels have radius 11 and centres at -11, so they touch y = 0. Later shapes cover earlier
  // ones, which puts the rider in front of the scooter's body.
  return `<g transform="translate(${x} ${y})">
    <ellipse cx="0" cy="2" rx="34" ry="5" fill="${c.primaryStrong}" opacity="0.12"/>
    <circle cx="-22" cy="-11" r="11" fill="${c.primaryStrong}"/><circle cx="-22" cy="-11" r="4.5" fill="${c.slate200}"/>
    <circle cx="24" cy="-11" r="11" fill="${c.primaryStrong}"/><circle cx="24" cy="-11" r="4.5" fill="${c.slate200}"/>
    <path d="M-34 -16C-34 -30 -20 -34 -6 -30L6 -22H18L24 -11H-10C-14 -18 -24 -20 -34 -16Z" fill="${c.secondary}"/>
    <path d="M14 -22L20 -46H28" stroke="${c.primaryStrong}" stroke-width="5" stroke-linecap="round" fill="none"/>
    <rect x="-40" y="-50" width="22" height="20" rx="4" fill="${c.amber}"/>
    <path d="M-36 -40h14" stroke="${c.white}" stroke-width="3" stroke-linecap="round"/>
    <path d="M-12 -30L-6 -56H6L12 -30Z" fill="${c.primary}"/>
    <path d="M4 -52L22 -44" stroke="${c.primary}" stroke-width="6" stroke-linecap="round"/>
    <circle cx="0" cy="-66" r="11" fill="${c.primary}"/>
    <path d="M-11 -66A11 11 0 0 1 11 -66Z" fill="${c.secondary}"/>
  </g>`;
}

/** The streets and blocks behind a route banner. */
function mapGround(width: number, height: number): string {
  // The main streets stretch with the arguments, but the blocks sit at fixed places reaching x =
  // 760 and y = 274, so they fit the 800×300 banner and would not follow another size. The rounded
  // corners leave the area outside them unpainted.
  return `<rect width="${width}" height="${height}" rx="28" fill="${c.primarySoft}"/>
    <g fill="${c.white}" opacity="0.55">
      <rect x="40" y="26" width="150" height="80" rx="14"/><rect x="230" y="26" width="120" height="60" rx="14"/>
      <rect x="600" y="190" width="160" height="84" rx="14"/><rect x="410" y="200" width="140" height="74" rx="14"/>
      <rect x="40" y="200" width="90" height="74" rx="14"/>
    </g>
    <rect x="640" y="26" width="120" height="90" rx="14" fill="${c.green}" opacity="0.9"/>
    <g stroke="${c.white}" stroke-linecap="round" fill="none">
      <path d="M0 150H${width}" stroke-width="14"/><path d="M210 0V${height}" stroke-width="10"/>
      <path d="M580 0V${height}" stroke-width="10"/><path d="M380 150L470 0" stroke-width="8"/>
    </g>`;
}

/** A banner from a start marker on the left to a pin on the right along a dashed road. */
function routeBanner(start: string, endPin: string): string {
  // Runs from (150, 214) to (650, 96). The callers place their start marker and end pin at these
  // same coordinates, so moving an end of the road means moving the markers in `pictures` too.
  const route = 'M150 214C260 214 280 120 400 126C520 132 530 96 650 96';
  // Painted from back to front: ground, white road, dashes, then the markers on top. Round caps
  // add 4 at each end of a dash, so the pattern "2 16" at width 8 shows marks 10 long with gaps of
  // 8.
  return svg(
    800,
    300,
    `${mapGround(800, 300)}
    <path d="${route}" stroke="${c.white}" stroke-width="22" stroke-linecap="round" fill="none"/>
    <path d="${route}" stroke="${c.primary}" stroke-width="8" stroke-linecap="round" stroke-dasharray="2 16" fill="none"/>
    ${start}
    ${scooter(402, 150)}
    ${endPin}`,
  );
}

/** A small scene: a building on soft ground with a pin above it. */
function placeScene(building: string, pinFill: string, glyph: string): string {
  // The ground's lower corners repeat the card's radius of 22 (160 - 22 = 138), so the green
  // follows the rounded edge; change both together. `building` is placed as it is, in the scene's
  // own 240×160 coordinates.
  return svg(
    240,
    160,
    `<rect width="240" height="160" rx="22" fill="${c.primarySoft}"/>
    <circle cx="196" cy="34" r="16" fill="${c.white}" opacity="0.8"/>
    <path d="M0 128C60 116 180 116 240 128V138A22 22 0 0 1 218 160H22A22 22 0 0 1 0 138Z" fill="${c.green}"/>
    <path d="M26 132h188" stroke="${c.white}" stroke-width="6" stroke-linecap="round" opacity="0.8"/>
    ${building}
    ${pin(176, 88, pinFill, glyph, 0.72)}`,
  );
}

/**
 * Drawn for placeScene's coordinates: the walls end at 58 + 72 = 130, just below the top edge of
 * the ground. The roof reaches x = 152, and the head of the pin starts at about 154, so a wider
 * building would touch it.
 */
const clinic = `
  <rect x="44" y="58" width="104" height="72" rx="6" fill="${c.white}"/>
  <rect x="40" y="50" width="112" height="14" rx="5" fill="${c.secondary}"/>
  <rect x="80" y="30" width="32" height="26" rx="5" fill="${c.white}"/>
  <path d="M93 34h6v7h7v6h-7v7h-6v-7h-7v-6h7Z" fill="${c.secondary}"/>
  <g fill="${c.secondarySoft}"><rect x="54" y="74" width="20" height="16" rx="3"/><rect x="118" y="74" width="20" height="16" rx="3"/>
  <rect x="54" y="100" width="20" height="16" rx="3"/><rect x="118" y="100" width="20" height="16" rx="3"/></g>
  <rect x="84" y="98" width="24" height="32" rx="3" fill="${c.secondary}"/>
  <circle cx="102" cy="115" r="2" fill="${c.white}"/>`;

/**
 * Walls and gable are one outline, and the door and both parcels end on the same base line, y =
 * 130. Keep y plus height at 130 when resizing one of them.
 */
const courierOffice = `
  <path d="M34 70L96 40L158 70V130H34Z" fill="${c.primary}"/>
  <rect x="34" y="66" width="124" height="8" fill="${c.primaryStrong}"/>
  <rect x="50" y="86" width="56" height="44" rx="4" fill="${c.slate200}"/>
  <g stroke="${c.slate300}" stroke-width="3"><path d="M50 96h56M50 106h56M50 116h56"/></g>
  <rect x="118" y="86" width="26" height="20" rx="3" fill="${c.primarySoft}"/>
  <rect x="114" y="112" width="20" height="18" rx="2" fill="${c.kraft}"/>
  <path d="M114 118h20" stroke="${c.kraftDark}" stroke-width="2"/>
  <rect x="136" y="118" width="14" height="12" rx="2" fill="${c.kraftLight}"/>
  <rect x="78" y="48" width="36" height="12" rx="6" fill="${c.white}"/>
  <path d="M86 54h20" stroke="${c.secondary}" stroke-width="4" stroke-linecap="round"/>`;

/** A cardboard box seen from above and in front; (0, 0) is the middle of its front bottom edge. */
function parcelBox(scale: number, withLabel: boolean): string {
  // Placed on the front face, which runs from -150 to 110 across and from -190 to 0 down. The bars
  // start at 14 and the last ends at 14 + 115 + 2 = 131, inside the label's 150. The text uses
  // whichever listed font the machine has, so its look can differ between machines.
  const label = withLabel
    ? `<g transform="translate(-118 -150)">
        <rect width="150" height="104" rx="8" fill="${c.white}"/>
        <rect width="150" height="26" rx="8" fill="${c.primary}"/><rect y="18" width="150" height="8" fill="${c.primary}"/>
        <text x="14" y="19" font-family="DejaVu Sans, sans-serif" font-size="15" font-weight="700" fill="${c.white}" letter-spacing="2">TAVRO</text>
        <circle cx="130" cy="13" r="8" fill="${c.white}"/><path d="M128 7h4v4h4v4h-4v4h-4v-4h-4v-4h4Z" fill="${c.secondary}"/>
        <g fill="${c.slate300}"><rect x="14" y="38" width="84" height="7" rx="3.5"/><rect x="14" y="52" width="62" height="7" rx="3.5"/></g>
        <g fill="${c.primaryStrong}">${[
          0, 5, 8, 14, 17, 22, 26, 29, 35, 38, 44, 47, 53, 58, 61, 66, 70, 76, 79, 85, 90, 94, 100, 104, 110,
          115,
        ]
          .map((x, i) => `<rect x="${14 + x}" y="68" width="${i % 3 === 0 ? 3 : 2}" height="26"/>`)
          .join('')}</g>
      </g>`
    : '';
  // The box scales around its front bottom edge, so the caller's translation fixes where it
  // stands. With its shadow it spans -160 to 220 across: at scale 0.17 that is about 65 wide,
  // which just fills the 64-pixel icon.
  return `<g transform="scale(${scale})">
    <ellipse cx="30" cy="8" rx="190" ry="16" fill="${c.primaryStrong}" opacity="0.12"/>
    <path d="M-150 0V-190H110V0Z" fill="${c.kraft}"/>
    <path d="M110 0V-190L200 -236V-46Z" fill="${c.kraftDark}"/>
    <path d="M-150 -190L-60 -236H200L110 -190Z" fill="${c.kraftLight}"/>
    <path d="M-40 -190L50 -236H86L-4 -190Z" fill="${c.tape}"/>
    <path d="M-40 -190H-4V-138H-40Z" fill="${c.tape}" opacity="0.9"/>
    ${label}
    <g stroke="${c.kraftDark}" stroke-width="4" stroke-linecap="round" opacity="0.55">
      <path d="M60 -34h32M60 -22h24"/></g>
  </g>`;
}

/**
 * The markup is built while the module loads, before a browser starts. Renaming or removing an
 * entry leaves its old PNG in public/, as the run only writes files.
 */
const pictures: Picture[] = [
  {
    file: 'pickup-location.png',
    width: 240,
    height: 160,
    transparent: true,
    svg: placeScene(clinic, c.secondary, crossGlyph(c.secondary)),
  },
  {
    file: 'dropoff-location.png',
    width: 240,
    height: 160,
    transparent: true,
    svg: placeScene(courierOffice, c.primary, officeGlyph(c.primary)),
  },
  {
    file: 'collection-item-icon.png',
    width: 64,
    height: 64,
    transparent: true,
    svg: svg(
      64,
      64,
      `<g transform="translate(27 52)">${parcelBox(0.17, false)}</g>
      <circle cx="48" cy="16" r="12" fill="${c.secondary}" stroke="${c.white}" stroke-width="3"/>
      <path d="M46 9h4v5h5v4h-5v5h-4v-5h-5v-4h5Z" fill="${c.white}"/>`,
    ),
  },
  {
    file: 'collection-item-photo-1.png',
    width: 600,
    height: 450,
    transparent: false,
    svg: svg(
      600,
      450,
      `<rect width="600" height="450" fill="${c.slate100}"/>
      <rect y="318" width="600" height="132" fill="${c.slate200}"/>
      <path d="M0 318H600" stroke="${c.slate300}" stroke-width="4"/>
      <circle cx="500" cy="92" r="46" fill="${c.primarySoft}"/>
      <g transform="translate(282 352)">${parcelBox(1, true)}</g>`,
    ),
  },
  {
    file: 'images/route-infographic.png',
    width: 800,
    height: 300,
    transparent: true,
    svg: routeBanner(
      pin(150, 214, c.secondary, crossGlyph(c.secondary)),
      pin(650, 96, c.primary, officeGlyph(c.primary)),
    ),
  },
  {
    file: 'images/route-infographic-pickup.png',
    width: 800,
    height: 300,
    transparent: true,
    svg: routeBanner(hereDot(150, 214), pin(650, 96, c.secondary, crossGlyph(c.secondary))),
  },
  {
    file: 'images/yl_to_delivery.png',
    width: 800,
    height: 300,
    transparent: true,
    svg: routeBanner(hereDot(150, 214), pin(650, 96, c.amber, homeGlyph(c.amber))),
  },
];

/**
 * Renders the pictures one after another in a single page. The first failure ends the run, and the
 * PNGs written before it stay.
 */
async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    // One image pixel per CSS pixel, so each PNG has exactly the size its svg element states.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of pictures) {
      await page.setViewportSize({ width: picture.width, height: picture.height });
      // The body has no colour of its own because omitBackground removes only the browser's
      // default white; a background set here would end up in the PNG.
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
      );
      const path = join(root, 'public', picture.file);
      mkdirSync(dirname(path), { recursive: true });
      // Captures the svg element's box and not the page, so the line gap that HTML leaves below an
      // inline svg stays out. Once this has resolved the file is complete, and its size can be
      // read.
      await page.locator('svg').screenshot({ path, omitBackground: picture.transparent, type: 'png' });
      console.log(`${picture.file}: ${picture.width}×${picture.height}, ${statSync(path).size} bytes`);
    }
  } finally {
    // Runs after a failure as well, so no Chromium is left behind; the error still reaches the
    // caller.
    await browser.close();
  }
}

await main();
