// The hand-off form of the active trip screen in Chromium: photos of the other courier's receipt
// in the formats phones save, shrunk to JPEG and stored with the pickup photo; a damaged photo is
// refused when it is chosen.

import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { openStage, phone, type Stage, signIn } from './harness';
import { accept, alertsOf, bmpFile, photoFile, proveWith } from './steps';

let stage: Stage;
beforeEach(async () => {
  stage = await openStage();
});
afterEach(async () => {
  await stage?.close();
});

const damagedText = 'This photo is damaged or incomplete. Please take or choose another.';

/** A PNG header followed by garbage, as a photo cut off by a failed download arrives. */
function damagedPng(name: string, size: number) {
  const buffer = Buffer.alloc(size, 0x41);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(buffer);
  return { name, mimeType: 'image/png', buffer };
}

describe('hand-off photos', () => {
  test('BMP, AVIF and JPEG photos go as JPEGs with the pickup; a damaged PNG is refused when chosen', async () => {
    const { page } = await phone(stage);
    const alerts = alertsOf(page);
    await signIn(page, stage.server.url);
    await accept(page, 'Pickup');
    await page.getByRole('button', { name: 'Picked Courier' }).waitFor();
    await page.locator('#handoff-service').selectOption('Porter');
    await page.locator('#handoff-note').fill('AWB 5521, handed over at 10:40');
    await page.getByTestId('handoff-chooser').setInputFiles([
      await photoFile(page, 'receipt.jpg', 40),
      bmpFile('scan.bmp'),
      {
        name: 'parcel.avif',
        mimeType: 'image/avif',
        buffer: await readFile(resolve(import.meta.dirname, 'fixtures', 'parcel.avif')),
      },
      damagedPng('label.png', 933),
    ]);
    await expect.poll(() => page.getByTestId('attached-count').textContent()).toBe('Attached: 3 images');
    // The damaged one's alert may come a moment after the others are attached.
    await expect.poll(() => alerts).toEqual([damagedText]);

    const previews = await page
      .getByTestId('handoff-form')
      .locator('li img')
      .evaluateAll((images) =>
        (images as HTMLImageElement[])
          .map((image) => ({
            name: image.alt,
            jpeg: image.src.startsWith('data:image/jpeg;base64,'),
            drawn: image.complete && image.naturalWidth > 0,
          }))
          .sort((a, b) => a.name.localeCompare(b.name)),
      );
    expect(previews).toEqual([
      { name: 'parcel.avif', jpeg: true, drawn: true },
      { name: 'receipt.jpg', jpeg: true, drawn: true },
      { name: 'scan.bmp', jpeg: true, drawn: true },
    ]);

    await page.getByRole('button', { name: 'Picked Courier' }).click();
    await proveWith(page, 'pickup.jpg', 20);
    await page.getByRole('button', { name: 'Arrived at Courier Office' }).waitFor();
    const stored = await sqlOf(stage.server).all(
      `SELECT image_mime FROM specimens WHERE stage = 'other_courier' ORDER BY id`,
    );
    expect(stored).toEqual([
      { image_mime: 'image/jpeg' },
      { image_mime: 'image/jpeg' },
      { image_mime: 'image/jpeg' },
    ]);
    expect(alerts).toEqual([damagedText]);
  });
});
