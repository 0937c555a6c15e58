// The courier application against the reference server, started in-process.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningServer, startServer } from '../../server';
import { jpegBytes } from '../../server/test-support';
import { createFakePlatform } from '../device';
import { type ApplicationValues, submitApplication } from './application';
import { AppController } from './controller';

/**
 * The server gets this as devOtp and applicant() types it, so both sides must use this one
 * constant for verifyOtp to succeed.
 */
const code = '246810';
let server: RunningServer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to come from server.url. Both
  // tests share this one in-memory database, hence a different phone number in each.
  server = await startServer({ port: 0, db: ':memory:', devOtp: code });
});
afterAll(async () => {
  // If startServer failed, server is still unset; the optional call keeps that first error from
  // being joined by a second one here.
  await server?.close();
});

/** A page of its own (its own session cookie) on the server's origin. */
function page(): AppController {
  let cookie = '';
  const platform = createFakePlatform({
    webOrigin: server.url,
    // Node's fetch keeps no cookies, so the closure carries the session from one request to the
    // next; without it the server could not link the application to the verified code.
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      if (cookie) headers.set('cookie', cookie);
      const response = await fetch(new URL(input, server.url), { ...init, headers });
      const set = response.headers.get('set-cookie');
      // Only the name=value pair before the first semicolon goes back; attributes such as Path
      // have no place in a request. A newer cookie replaces the old one whole.
      if (set) cookie = set.split(';')[0];
      return response;
    },
  });
  return new AppController(platform);
}

/** A number of no courier, signed in with the code and left on the application. */
async function applicant(digits: string): Promise<AppController> {
  const controller = page();
  await controller.start();
  controller.setPhoneInput(digits);
  await controller.sendOtp();
  controller.setOtpInput(code);
  await controller.verifyOtp();
  expect(controller.getState().screen).toBe('register');
  return controller;
}

const values = (change: Partial<ApplicationValues> = {}): ApplicationValues => ({
  name: 'Kavya Rao ',
  place: 'Hyderabad',
  aadhar: '',
  drivingLicenseNumber: 'TS09-2019-0001234',
  idType: 'driving_license',
  vehicleType: 'two_wheeler',
  userPhotoFile: new File([new Uint8Array(jpegBytes(3))], 'me.jpg', { type: 'image/jpeg' }),
  aadharPhotoFile: new File([new Uint8Array(jpegBytes(9))], 'licence.jpg', { type: 'image/jpeg' }),
  ...change,
});

test('an application with photos makes the courier, who is signed in and sees the own city', async () => {
  const controller = await applicant('9000000101');
  await submitApplication(controller, values());
  const state = controller.getState();
  expect(state).toMatchObject({ screen: 'dashboard', errorMessage: '', busy: false });
  // The typed 9000000101 comes back with 91 in front. The name keeps its trailing space because
  // submitApplication trims only the place.
  expect(state.driver).toMatchObject({
    phone: '919000000101',
    full_name: 'Kavya Rao ',
    place: 'Hyderabad',
    driving_license_number: 'TS09-2019-0001234',
  });
  const row = await server.db
    .selectFrom('drivers')
    .select(['user_photo', 'aadhar_photo'])
    .where('phone', '=', '919000000101')
    .executeTakeFirstOrThrow();
  expect(row.user_photo).toBeTruthy();
  expect(row.aadhar_photo).toBeTruthy();
  // submitApplication awaits afterSignIn, so the jobs are already loaded here without further
  // waiting.
  expect(state.availableOrders.length).toBeGreaterThan(0);
});

test('the server refusing a photo shows its own words and keeps the applicant on the form', async () => {
  const controller = await applicant('9000000102');
  // The declared type gets past isRasterPhoto, which never looks at the bytes, so the refusal has
  // to come from the server.
  const notJpeg = new File(['plain text, not a picture'], 'me.jpg', { type: 'image/jpeg' });
  await submitApplication(controller, values({ userPhotoFile: notJpeg }));
  expect(controller.getState()).toMatchObject({
    screen: 'register',
    driver: null,
    errorMessage: 'Only JPEG, PNG, WebP or HEIC photos can be uploaded.',
  });
});
