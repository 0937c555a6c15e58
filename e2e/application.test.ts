import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_CODE, openStage, phone, type Stage } from './harness';

let stage: Stage;
beforeAll(async () => {
  stage = await openStage();
});
afterAll(async () => {
  await stage?.close();
});

/** A number the demo data has no courier for. */
const NEW_DIGITS = '9123456780';

/** A camera-sized JPEG made by the browser's own encoder. */
async function photoFile(page: Page, name: string, hue: number) {
  const base64 = await page.evaluate(async (h) => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const gradient = ctx.createLinearGradient(0, 0, 1600, 1200);
    gradient.addColorStop(0, `hsl(${h}, 70%, 55%)`);
    gradient.addColorStop(1, `hsl(${h + 90}, 60%, 35%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, 1600, 1200);
    const blob = await new Promise<Blob>((resolve) =>
      canvas.toBlob((b) => resolve(b as Blob), 'image/jpeg', 0.9),
    );
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(binary);
  }, hue);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Pixel size of base64 image bytes, read by the page's own decoder. */
function photoSize(page: Page, base64: string) {
  return page.evaluate(async (text) => {
    const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
    return [bitmap.width, bitmap.height];
  }, base64);
}

test('a new number signs in, applies with its photos and lands on the dashboard', async () => {
  const { page } = await phone(stage);
  await page.goto(stage.server.url);
  await page.getByRole('textbox', { name: /phone/i }).fill(NEW_DIGITS);
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByRole('textbox', { name: 'Verification code' }).fill(DEMO_CODE);
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await page.getByRole('heading', { name: 'Courier Application' }).waitFor();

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
  expect(await apply.isEnabled()).toBe(false);
  await page.getByRole('checkbox').check();
  const request = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/drivers'));
  await apply.click();

  const body = (await request).postDataJSON() as Record<string, string>;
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
  const courier = stage.server.db
    .prepare('SELECT full_name, place, vehicle_type, user_photo, aadhar_photo FROM drivers WHERE phone = ?')
    .get(`91${NEW_DIGITS}`) as Record<string, string>;
  expect(courier).toMatchObject({
    full_name: 'Meera Nair ',
    place: 'Bangalore',
    vehicle_type: 'two_wheeler',
  });
  expect(courier.user_photo).toBeTruthy();
  expect(courier.aadhar_photo).toBeTruthy();
  expect(await page.evaluate(() => localStorage.getItem('Tavro_phone'))).toBe(`91${NEW_DIGITS}`);
});
