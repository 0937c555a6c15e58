/*
 * Drives a courier application through a real browser, from sign-in to the stored row. One test
 * fills both steps of the form, catches the POST it sends and compares that body with what was
 * typed. It then waits for the dashboard and reads the new courier back from the server's database
 * by phone number. The photos in the request body are decoded inside the page, so the test needs
 * no image library.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { sqlOf } from '../server/test-support';
import { openStage, phone, type Stage, signInToApply } from './harness';
import { photoFile } from './steps';

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  // The stage is undefined when opening it failed, and the optional call keeps that first error as
  // the one reported.
  await stage?.close();
});

/** A number the demo data has no courier for. */
const NEW_DIGITS = '9123456780';

/** Pixel size of base64 image bytes, read by the page's own decoder. */
function photoSize(page: Page, base64: string) {
  return page.evaluate(async (text) => {
    // atob gives one character per byte, so each char code is the byte value itself.
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [bitmap.width, bitmap.height];
  }, base64);
}

test('a new number signs in, applies with its photos and lands on the dashboard', async () => {
  const { page } = await phone(stage);
  await signInToApply(page, stage.server.url, NEW_DIGITS);

  // Step 1
  await page.getByLabel('Full Name').fill('Meera Nair ');
  await page.getByRole('button', { name: 'Place' }).click();
  await page.getByRole('option', { name: 'Bangalore' }).click();
  await page.locator('#application-user-photo').setInputFiles(await photoFile(page, 'me.jpg', 20));
  await page.getByRole('img', { name: 'User photo preview' }).waitFor();
  await page.getByRole('button', { name: 'Two-Wheeler' }).click();
  await page.getByRole('button', { name: 'Continue' }).click();

  // Step 2
  await page.getByRole('textbox', { name: 'Aadhar Number' }).fill('1234 5678 9012');
  await page.locator('#application-id-photo').setInputFiles(await photoFile(page, 'aadhar.jpg', 200));
  await page.getByRole('img', { name: 'Aadhar preview' }).waitFor();
  const apply = page.getByRole('button', { name: 'Apply Now' });
  // Everything else is filled in by now, so ticking the checkbox is what enables the button.
  expect(await apply.isEnabled()).toBe(false);
  await page.getByRole('checkbox').check();
  // The wait starts before the click; started afterwards, it could miss a request that had already
  // left.
  const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/drivers'));
  await apply.click();

  const body = (await request).postDataJSON() as Record<string, string>;
  // The number typed as "1234 5678 9012" travels without its spaces, while the trailing space of
  // the name is kept, here and in the stored row.
  expect(body).toMatchObject({
    phone: `91${NEW_DIGITS}`,
    full_name: 'Meera Nair ',
    place: 'Bangalore',
    aadhar_number: '123456789012',
    driving_license_number: '',
    id_type: 'aadhar',
    vehicle_type: 'two_wheeler',
    user_photo_mime: 'image/jpeg',
    aadhar_photo_mime: 'image/jpeg',
  });
  // Camera-sized photos travel shrunk to 1280 pixels on their longest side.
  expect(await photoSize(page, body.user_photo_base64)).toEqual([1280, 960]);
  expect(await photoSize(page, body.aadhar_photo_base64)).toEqual([1280, 960]);

  await page.getByRole('heading', { name: 'Available' }).waitFor();
  const courier = (await sqlOf(stage.server).get(
    'SELECT full_name, place, vehicle_type, user_photo, aadhar_photo FROM drivers WHERE phone = ?',
    `91${NEW_DIGITS}`,
  )) as Record<string, string>;
  expect(courier).toMatchObject({
    full_name: 'Meera Nair ',
    place: 'Bangalore',
    vehicle_type: 'two_wheeler',
  });
  expect(courier.user_photo).toBeTruthy();
  expect(courier.aadhar_photo).toBeTruthy();
  expect(await page.evaluate(() => localStorage.getItem('Tavro_phone'))).toBe(`91${NEW_DIGITS}`);
});
