import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createFakePlatform } from '../device';
import { FakeCamera } from '../device/fake';
import {
  type ApplicationValues,
  applicationTexts,
  isRasterPhoto,
  readPhotoBase64,
  submitApplication,
  warmUpPermissions,
} from './application';
import { deferred, harness, logContexts, quietServer, type Reply, tick } from './test-helpers';

// The shrinking step is the image module's own; here it only has to be the step the photo goes
// through before it is read.
const shrink = vi.hoisted(() => ({
  calls: [] as { file: Blob; options: unknown }[],
  result: null as ((file: Blob) => Blob) | null,
}));
vi.mock('../capture/imagePrep', async (importOriginal) => {
  const original = await importOriginal<typeof import('../capture/imagePrep')>();
  return {
    ...original,
    compressImageFile: async (file: Blob, options?: unknown) => {
      shrink.calls.push({ file, options });
      return shrink.result ? shrink.result(file) : file;
    },
  };
});

beforeEach(() => {
  vi.useFakeTimers();
  shrink.calls.length = 0;
  shrink.result = null;
});
afterEach(() => {
  vi.useRealTimers();
});

const newCourier = {
  id: 41,
  phone: '919000000001',
  full_name: 'Asha Pillai ',
  place: 'Chennai',
  vehicle_type: 'bicycle',
  status: 'active',
};

const values = (change: Partial<ApplicationValues> = {}): ApplicationValues => ({
  name: 'Asha Pillai ',
  place: ' Chennai ',
  aadhar: '123412341234',
  drivingLicenseNumber: '',
  idType: 'aadhar',
  vehicleType: 'bicycle',
  userPhotoFile: null,
  aadharPhotoFile: null,
  ...change,
});

const photo = (bytes: string, name: string, type: string) => new File([bytes], name, { type });
const base64 = (text: string) => Buffer.from(text).toString('base64');

/** A number of no courier, through the code check onto the application. */
async function onApplication(
  drivers: Reply | ((body: unknown) => Reply) = { status: 201, json: { driver: newCourier } },
) {
  const h = harness();
  quietServer(h.server, newCourier);
  h.server.on('POST', '/api/auth/verify-otp', { json: { success: true, phone: '919000000001' } });
  h.server.on('POST', '/api/drivers', (request) =>
    typeof drivers === 'function' ? drivers(request.body) : drivers,
  );
  void h.controller.start();
  await tick();
  h.controller.setPhoneInput('9000000001');
  h.controller.setOtpInput('135790');
  await h.controller.verifyOtp();
  expect(h.controller.getState()).toMatchObject({ screen: 'register', signedInPhone: '919000000001' });
  return h;
}

const sent = (h: Awaited<ReturnType<typeof onApplication>>) =>
  h.server.seen('POST', '/api/drivers').map((r) => r.body as Record<string, unknown>);

describe('applying', () => {
  test('sends the verified phone and the form as typed, then signs the courier in on the dashboard', async () => {
    const h = await onApplication();
    await submitApplication(h.controller, values());
    expect(sent(h)).toEqual([
      {
        phone: '919000000001',
        full_name: 'Asha Pillai ',
        place: 'Chennai',
        aadhar_number: '123412341234',
        driving_license_number: '',
        id_type: 'aadhar',
        vehicle_type: 'bicycle',
      },
    ]);
    expect(h.controller.getState()).toMatchObject({
      driver: newCourier,
      screen: 'dashboard',
      activeTab: 'home',
      busy: false,
      errorMessage: '',
    });
    // afterSignIn ran one load after the other, each for the new courier
    const paths = h.server.requests.map((r) => r.path);
    const jobs = paths.lastIndexOf('/api/jobs');
    expect(jobs).toBeGreaterThan(paths.indexOf('/api/drivers'));
    expect(paths.indexOf('/api/history')).toBeGreaterThan(jobs);
    expect(paths.indexOf('/api/rescheduled')).toBeGreaterThan(paths.indexOf('/api/history'));
    expect(h.server.seen('GET', '/api/history')[0].query.get('driver_id')).toBe('41');
  });

  test('busy is set while the request runs and the earlier error is cleared', async () => {
    const held = deferred();
    const h = await onApplication();
    h.server.on('POST', '/api/drivers', held.handler);
    h.controller.update({ errorMessage: 'old' });
    const running = submitApplication(h.controller, values());
    await tick();
    expect(h.controller.getState()).toMatchObject({ busy: true, errorMessage: '' });
    held.release({ status: 201, json: { driver: newCourier } });
    await running;
    expect(h.controller.getState().busy).toBe(false);
  });

  test('chosen photos are shrunk, then sent as plain base64 with their type', async () => {
    const h = await onApplication();
    shrink.result = (file) => photo(`small:${(file as File).name}`, 'x.jpg', 'image/jpeg');
    const user = photo('user-bytes', 'me.png', 'image/png');
    const card = photo('card-bytes', 'card.heic', 'image/heic');
    await submitApplication(h.controller, values({ userPhotoFile: user, aadharPhotoFile: card }));
    expect(shrink.calls).toEqual([
      { file: user, options: undefined },
      { file: card, options: undefined },
    ]);
    expect(sent(h)[0]).toMatchObject({
      user_photo_base64: base64('small:me.png'),
      user_photo_mime: 'image/jpeg',
      aadhar_photo_base64: base64('small:card.heic'),
      aadhar_photo_mime: 'image/jpeg',
    });
  });

  test('a photo that does not shrink goes as it is, with its own type', async () => {
    const h = await onApplication();
    await submitApplication(
      h.controller,
      values({ aadharPhotoFile: photo('raw', 'card.webp', 'image/webp') }),
    );
    expect(sent(h)[0]).toMatchObject({ aadhar_photo_base64: base64('raw'), aadhar_photo_mime: 'image/webp' });
    expect(sent(h)[0]).not.toHaveProperty('user_photo_base64');
  });

  test('a driving licence with empty numbers and no photos: empty number fields and no photo fields', async () => {
    const h = await onApplication();
    await submitApplication(
      h.controller,
      values({
        idType: 'driving_license',
        aadhar: '',
        drivingLicenseNumber: '',
        vehicleType: 'public_transport',
      }),
    );
    const body = sent(h)[0];
    expect(body).toMatchObject({ aadhar_number: '', driving_license_number: '', id_type: 'driving_license' });
    expect(Object.keys(body).filter((key) => key.includes('photo'))).toEqual([]);
  });

  test('waits up to 60 seconds for the server, then shows the time-out sentence', async () => {
    const h = await onApplication();
    h.server.on('POST', '/api/drivers', () => new Promise<Reply>(() => {}));
    const running = submitApplication(h.controller, values());
    await tick(15000);
    expect(h.controller.getState().busy).toBe(true);
    await tick(45000);
    await running;
    expect(h.controller.getState()).toMatchObject({
      errorMessage: 'Request timed out. Check your connection and try again.',
      busy: false,
      screen: 'register',
    });
    expect(logContexts(h.platform)).toContain('Register error:');
  });
});

describe('a refused or failed application stays on the form with the reason', () => {
  test.each<[string, Reply, string]>([
    [
      'the server message',
      { status: 400, json: { success: false, message: 'Choose your vehicle type.' } },
      'Choose your vehicle type.',
    ],
    ['the server error', { status: 500, json: { error: 'Database unavailable' } }, 'Database unavailable'],
    [
      'a blank message gives way to the error',
      { status: 422, json: { message: ' ', error: 'Bad city' } },
      'Bad city',
    ],
    ['a 200 without driver or message', { json: { success: true } }, applicationTexts.failed],
    [
      'a courier under a refusal status',
      { status: 409, json: { driver: newCourier } },
      applicationTexts.failed,
    ],
    [
      'a courier with success false',
      { json: { success: false, driver: newCourier } },
      applicationTexts.failed,
    ],
    ['a driver that is no record', { json: { driver: 'yes' } }, applicationTexts.failed],
    [
      'no connection',
      { fail: true },
      'Could not reach Tavro servers. Check your internet connection and try again.',
    ],
    [
      'an unreadable 2xx body',
      { text: '<html>' },
      'Received an invalid response from the server. Please try again.',
    ],
    ['an unreadable refusal', { status: 502, text: 'Bad gateway' }, 'Server error (502). Please try again.'],
  ])('%s', async (_case, reply, message) => {
    const h = await onApplication(reply);
    await submitApplication(h.controller, values());
    expect(h.controller.getState()).toMatchObject({
      errorMessage: message,
      driver: null,
      screen: 'register',
      busy: false,
    });
  });

  test('a photo that cannot be read sends nothing and says so', async () => {
    const h = await onApplication();
    shrink.result = () => new Blob([], { type: 'image/jpeg' });
    await submitApplication(h.controller, values({ userPhotoFile: photo('x', 'me.jpg', 'image/jpeg') }));
    expect(sent(h)).toEqual([]);
    expect(h.controller.getState()).toMatchObject({ errorMessage: 'Could not read photo file', busy: false });
    expect(logContexts(h.platform)).toContain('Register error:');
  });
});

describe('sound behaviour where a naive form would go wrong', () => {
  test('without a verified phone nothing is sent, not even the typed number', async () => {
    const h = await onApplication();
    h.controller.update({ signedInPhone: null });
    await submitApplication(h.controller, values());
    expect(sent(h)).toEqual([]);
    expect(h.controller.getState()).toMatchObject({
      errorMessage: applicationTexts.verifyAgain,
      busy: false,
      screen: 'register',
    });
  });

  test.each([
    ['a drawing', photo('<svg/>', 'logo.svg', 'image/svg+xml'), 'aadharPhotoFile'],
    ['a document', photo('%PDF', 'card.pdf', 'application/pdf'), 'userPhotoFile'],
    ['a nameless file of no type', new Blob(['?']), 'userPhotoFile'],
  ] as const)('%s as a photo is refused before anything is sent', async (_case, file, field) => {
    const h = await onApplication();
    await submitApplication(h.controller, values({ [field]: file }));
    expect(sent(h)).toEqual([]);
    expect(shrink.calls).toEqual([]);
    expect(h.controller.getState()).toMatchObject({ errorMessage: applicationTexts.notAPhoto, busy: false });
  });

  test('a repeated application answered with the existing courier signs that courier in', async () => {
    const existing = { ...newCourier, id: 12, full_name: 'Asha P' };
    const h = await onApplication({
      status: 200,
      json: { success: true, message: 'Already registered', driver: existing },
    });
    await submitApplication(h.controller, values());
    expect(h.controller.getState()).toMatchObject({ driver: existing, screen: 'dashboard' });
  });

  test('an answer that arrives after the applicant went back to sign-in is dropped', async () => {
    const held = deferred();
    const h = await onApplication();
    h.server.on('POST', '/api/drivers', held.handler);
    const running = submitApplication(h.controller, values());
    await tick();
    await h.controller.backToLogin();
    held.release({ status: 201, json: { driver: newCourier } });
    await running;
    expect(h.controller.getState()).toMatchObject({
      driver: null,
      screen: 'login',
      errorMessage: '',
      busy: false,
    });
  });
});

describe('photo files', () => {
  test.each([
    ['JPEG', { type: 'image/jpeg', name: 'a.jpg' }, true],
    ['PNG', { type: 'image/png' }, true],
    ['WebP', { type: 'image/webp' }, true],
    ['GIF', { type: 'image/gif' }, true],
    ['HEIC', { type: 'image/heic' }, true],
    ['HEIF in capitals', { type: 'IMAGE/HEIF' }, true],
    ['a typeless HEIC by its name', { type: '', name: 'IMG_0001.HEIC' }, true],
    ['a typeless JPEG by its name', { name: 'photo.jpeg' }, true],
    ['SVG', { type: 'image/svg+xml', name: 'a.svg' }, false],
    ['an icon', { type: 'image/x-icon', name: 'a.ico' }, false],
    ['a typeless SVG', { type: '', name: 'a.svg' }, false],
    ['a JPEG name with a PDF type', { type: 'application/pdf', name: 'a.jpg' }, false],
    ['nothing', null, false],
  ])('%s', (_case, file, taken) => {
    expect(isRasterPhoto(file)).toBe(taken);
  });

  test('readPhotoBase64 gives plain base64 and the type, "image/jpeg" without one', async () => {
    await expect(readPhotoBase64(photo('hello', 'a.png', 'image/png'))).resolves.toEqual({
      base64: base64('hello'),
      mime: 'image/png',
    });
    await expect(readPhotoBase64(new Blob(['hi']))).resolves.toEqual({
      base64: base64('hi'),
      mime: 'image/jpeg',
    });
  });

  test.each([
    ['an empty file', new Blob([])],
    [
      'a file that cannot be read',
      { type: 'image/jpeg', arrayBuffer: () => Promise.reject(new Error('gone')) } as unknown as Blob,
    ],
  ])('readPhotoBase64 of %s fails with "Could not read photo file"', async (_case, file) => {
    await expect(readPhotoBase64(file)).rejects.toThrow(/^Could not read photo file$/);
  });
});

describe('permission warm-up', () => {
  function camera() {
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    const getUserMedia = vi.fn(async () => ({ getTracks: () => tracks }) as unknown as MediaStream);
    return { tracks, getUserMedia, media: { mediaDevices: { getUserMedia }, isSecureContext: true } };
  }

  test('in a browser: one precise fresh position, then a video stream stopped at once', async () => {
    const platform = createFakePlatform();
    const cam = camera();
    await warmUpPermissions(platform, cam.media);
    expect(platform.geo.requests).toEqual([{ enableHighAccuracy: true, timeout: 12000, maximumAge: 0 }]);
    expect(cam.getUserMedia).toHaveBeenCalledWith({ video: true, audio: false });
    for (const track of cam.tracks) expect(track.stop).toHaveBeenCalledTimes(1);
  });

  test('on the phone the camera service asks for the camera', async () => {
    const native = new FakeCamera();
    const platform = createFakePlatform({ name: 'android', camera: native });
    const cam = camera();
    await warmUpPermissions(platform, cam.media);
    expect(native.permissionRequests).toEqual(['camera']);
    expect(cam.getUserMedia).not.toHaveBeenCalled();
  });

  test('an insecure page or a host without geolocation or camera is not asked', async () => {
    const platform = createFakePlatform();
    platform.geo.secureContext = false;
    const cam = camera();
    await warmUpPermissions(platform, { ...cam.media, isSecureContext: false });
    platform.geo.secureContext = true;
    platform.geo.available = false;
    await warmUpPermissions(platform, null);
    expect(platform.geo.requests).toEqual([]);
    expect(cam.getUserMedia).not.toHaveBeenCalled();
  });

  test('every refusal is ignored', async () => {
    const platform = createFakePlatform();
    platform.geo.failWith({ code: 1, message: 'denied' });
    const getUserMedia = vi.fn(async () => {
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
    await expect(
      warmUpPermissions(platform, { mediaDevices: { getUserMedia }, isSecureContext: true }),
    ).resolves.toBeUndefined();
    const native = new FakeCamera();
    native.permissionAnswer = () => Promise.reject(new Error('denied'));
    await expect(
      warmUpPermissions(createFakePlatform({ name: 'ios', camera: native })),
    ).resolves.toBeUndefined();
    expect(getUserMedia).toHaveBeenCalled();
  });
});
