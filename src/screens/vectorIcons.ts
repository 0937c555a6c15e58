// Three icons are drawn as the app's own shapes instead of through the icon font, so that they
// show even when the font has not loaded (the connection-error screen needs "error" most then).
// Each is one filled outline on a 960 × 960 grid.

function ring(cx: number, cy: number, r: number): string {
  return `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0Z`;
}

export const vectorIconPaths = {
  // A telephone handset.
  call: 'M300 120l90 210q10 30-15 50l-75 60q80 160 220 220l60-75q20-25 50-15l210 90q30 15 25 45l-25 115q-10 30-40 30q-320 0-505-185T110 160q0-30 30-40l115-25q30-5 45 25Z',
  // An eye: an almond outline with a ring as its pupil.
  gps_fixed: `M60 480Q480-40 900 480Q480 1000 60 480ZM150 480Q480 60 810 480Q480 900 150 480Z${ring(480, 480, 130)}${ring(480, 480, 70)}`,
  // A disc with a short bar and a dot below it.
  error: `${ring(480, 480, 400)}M440 250h80v300h-80Z${ring(480, 660, 46)}`,
} as const;

export type VectorIconName = keyof typeof vectorIconPaths;

export const vectorIcons: ReadonlySet<string> = new Set(Object.keys(vectorIconPaths));

export function isVectorIcon(name: string): name is VectorIconName {
  return vectorIcons.has(name);
}
