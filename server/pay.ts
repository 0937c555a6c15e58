/** The operator's pay bands: whole rupees for each started kilometre up to 32 km, flat above. */
const bands = [
  73, 80, 91, 102, 113, 123, 133, 142, 152, 162, 170, 176, 183, 189, 195, 204, 216, 227, 238, 249, 258, 265,
  271, 277, 283, 294, 311, 328, 346, 362, 376, 384,
];

export function payForDistance(km: number): number {
  if (!Number.isFinite(km) || km <= 0) return 0;
  if (km > 32) return 400;
  return bands[Math.min(31, Math.max(0, Math.ceil(km) - 1))];
}
