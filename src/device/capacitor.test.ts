import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor, CapacitorException } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { AndroidSettings } from 'capacitor-native-settings';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { captureWithNativeCamera, pickNativeGalleryImage } from '../capture/photoSources';
import {
  nativeCamera,
  nativeGeolocation,
  type PhoneNetwork,
  phoneOpenExternal,
  phonePageEvents,
  pushInThisBuild,
} from './capacitor';
import {
  appSettingsIntent,
  getRiderLocation,
  iosSettingsAddress,
  liveWatchOptions,
  locationRequestOptions,
  locationSettingsIntent,
  requestPermissionAndLocate,
} from './location';
import type { HttpEnvironment, PageEventsPort, Platform } from './platform';

vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    getCurrentPosition: vi.fn(),
    requestPermissions: vi.fn(),
    checkPermissions: vi.fn(),
    watchPosition: vi.fn(),
    clearWatch: vi.fn(),
  },
}));

vi.mock('@capacitor/camera', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/camera')>()),
  Camera: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    getPhoto: vi.fn(),
    pickImages: vi.fn(),
  },
}));

const geo = vi.mocked(Geolocation);
const camera = vi.mocked(Camera);

// The phone shell with the geolocation plugin; reverse geocoding answers nothing.
function phone() {
  const http = { webFetch: async () => new Response('', { status: 503 }) } as unknown as HttpEnvironment;
  return { isNative: true, http, geolocation: nativeGeolocation() };
}

const pluginPosition = {
  timestamp: 1,
  coords: {
    latitude: 12.93,
    longitude: 77.62,
    accuracy: 8,
    altitude: null,
    altitudeAccuracy: null,
    speed: null,
    heading: null,
  },
};

async function failureCode(promise: Promise<unknown>): Promise<string> {
  return promise.then(
    () => 'no failure',
    (error: { code: string }) => error.code,
  );
}

beforeEach(() => {
  vi.resetAllMocks();
  geo.requestPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
});

describe('the geolocation plugin behind the phone shell', () => {
  test('a fix asks the plugin with the fix options and asks permission for "location"', async () => {
    geo.getCurrentPosition.mockResolvedValue(pluginPosition);
    expect(await requestPermissionAndLocate(phone(), { geocodingBaseUrl: 'https://geo.test' })).toEqual({
      lat: 12.93,
      lng: 77.62,
      label: null,
    });
    expect(geo.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
    expect(geo.getCurrentPosition).toHaveBeenCalledWith(locationRequestOptions);
  });

  test.each([
    ['Location services are not enabled.', 'OS-PLUG-GLOC-0007', 'disabled'],
    ['Request to enable location was denied.', 'OS-PLUG-GLOC-0009', 'disabled'],
    ['Location permission request was denied.', 'OS-PLUG-GLOC-0003', 'denied'],
    ['Could not obtain location in time. Try with a higher timeout.', 'OS-PLUG-GLOC-0010', 'unavailable'],
    ['There was en error trying to obtain the location.', 'OS-PLUG-GLOC-0002', 'unavailable'],
  ])('the plugin failing with %j (%s) gives %s', async (message, code, expected) => {
    geo.getCurrentPosition.mockRejectedValue(new CapacitorException(message, code as never));
    expect(await failureCode(getRiderLocation(phone()))).toBe(expected);
  });

  test.each<[string, () => void, string]>([
    [
      'permission answered "denied"',
      () => geo.requestPermissions.mockResolvedValue({ location: 'denied', coarseLocation: 'denied' }),
      'denied',
    ],
    [
      'permission request refused while location services are off',
      () =>
        geo.requestPermissions.mockRejectedValue(
          new CapacitorException('Location services are not enabled.', 'OS-PLUG-GLOC-0007' as never),
        ),
      'disabled',
    ],
  ])('%s fails before any fix', async (_name, arrange, expected) => {
    arrange();
    expect(await failureCode(requestPermissionAndLocate(phone()))).toBe(expected);
    expect(geo.getCurrentPosition).not.toHaveBeenCalled();
  });

  test('a watch reports positions and errors, and stopping it clears the plugin watch', async () => {
    let report: ((position: typeof pluginPosition | null, error?: unknown) => void) | undefined;
    geo.watchPosition.mockImplementation(async (_options, callback) => {
      report = callback as typeof report;
      return 'watch-1';
    });
    const positions: number[] = [];
    const errors: unknown[] = [];
    const stop = nativeGeolocation().watchPosition(
      liveWatchOptions,
      (p) => positions.push(p.latitude),
      (e) => errors.push(e),
    );
    expect(geo.watchPosition).toHaveBeenCalledWith(liveWatchOptions, expect.any(Function));
    report?.(pluginPosition);
    const failure = new CapacitorException(
      'Location services are not enabled.',
      'OS-PLUG-GLOC-0007' as never,
    );
    report?.(null, failure);
    expect(positions).toEqual([12.93]);
    expect(errors).toEqual([failure]);
    stop();
    stop();
    await vi.waitFor(() => expect(geo.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' }));
    expect(geo.clearWatch).toHaveBeenCalledTimes(1);
    report?.(pluginPosition);
    expect(positions).toEqual([12.93]);
  });
});

describe('settings pages and other addresses on the phone', () => {
  const cases: [string, 'android' | 'ios', string, AndroidSettings | null][] = [
    ['location settings on Android', 'android', locationSettingsIntent, AndroidSettings.Location],
    [
      "the app's settings on Android",
      'android',
      appSettingsIntent('com.tavro.app'),
      AndroidSettings.ApplicationDetails,
    ],
    ['the dialler on Android', 'android', 'tel:+918040000000', null],
    ['app settings on iOS', 'ios', iosSettingsAddress, null],
    ['an intent address on iOS', 'ios', locationSettingsIntent, null],
  ];
  test.each(cases)('%s', async (_name, platform, url, page) => {
    const opened: AndroidSettings[] = [];
    const elsewhere: string[] = [];
    const open = phoneOpenExternal(
      platform,
      async (option) => {
        opened.push(option);
      },
      (u) => elsewhere.push(u),
    );
    open(url);
    await Promise.resolve();
    expect(opened).toEqual(page ? [page] : []);
    expect(elsewhere).toEqual(page ? [] : [url]);
  });

  test('a settings page the phone cannot open falls back to handing out the address', async () => {
    const elsewhere: string[] = [];
    phoneOpenExternal(
      'android',
      async () => {
        throw new Error('not implemented');
      },
      (u) => elsewhere.push(u),
    )(locationSettingsIntent);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(elsewhere).toEqual([locationSettingsIntent]);
  });
});

describe('the camera plugin behind the phone shell', () => {
  const shell = () => ({ isNative: true, camera: nativeCamera() }) as unknown as Platform;
  const photo = { base64String: 'AAAA', format: 'jpeg', saved: false };

  test('a camera photo asks the camera permission, then an upright 1280-pixel photo at 72 as a file', async () => {
    camera.requestPermissions.mockResolvedValue({ camera: 'granted', photos: 'prompt' });
    camera.getPhoto.mockResolvedValue(photo);
    expect(await captureWithNativeCamera(shell())).toEqual({
      imageBase64: 'AAAA',
      imageMime: 'image/jpeg',
      previewOk: true,
    });
    expect(camera.requestPermissions).toHaveBeenCalledWith({ permissions: ['camera'] });
    expect(camera.getPhoto).toHaveBeenCalledWith({
      source: CameraSource.Camera,
      resultType: CameraResultType.Uri,
      quality: 72,
      width: 1280,
      height: undefined,
      allowEditing: false,
      correctOrientation: true,
    });
  });

  test('the library picker is asked for one photo; an empty list falls back to the library as a file', async () => {
    camera.pickImages.mockResolvedValue({ photos: [] });
    camera.getPhoto.mockResolvedValue(photo);
    await pickNativeGalleryImage(shell());
    expect(camera.pickImages).toHaveBeenCalledWith({
      limit: 1,
      quality: 72,
      width: 1280,
      correctOrientation: true,
    });
    expect(camera.getPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ source: CameraSource.Photos, resultType: CameraResultType.Uri }),
    );
    expect(camera.requestPermissions).not.toHaveBeenCalled();
  });

  test('permission states are read per source and file paths converted by the shell', async () => {
    camera.checkPermissions.mockResolvedValue({ camera: 'denied', photos: 'limited' });
    const convert = vi
      .spyOn(Capacitor, 'convertFileSrc')
      .mockReturnValue('https://localhost/_capacitor_file_/a.jpg');
    const port = nativeCamera();
    expect([await port.checkPermission('camera'), await port.checkPermission('photos')]).toEqual([
      'denied',
      'limited',
    ]);
    expect(port.convertFileSrc('file:///a.jpg')).toBe('https://localhost/_capacitor_file_/a.jpg');
    expect(convert).toHaveBeenCalledWith('file:///a.jpg');
  });
});

/** The network plugin: its first answer resolves when told; status changes are pushed by `change`. */
function phoneNetwork(first: Promise<{ connected: boolean }>) {
  let listener: ((status: { connected: boolean }) => void) | undefined;
  const network: PhoneNetwork = {
    getStatus: () => first,
    addListener: async (_event, handler) => {
      listener = handler;
      return { remove: () => {} };
    },
  };
  return { network, change: (connected: boolean) => listener?.({ connected }) };
}

function webPage(online: boolean): PageEventsPort {
  return {
    isVisible: () => true,
    onVisibilityChange: () => () => {},
    onPageHide: () => () => {},
    isOnline: () => online,
    onOnline: () => () => {},
    onOffline: () => () => {},
  };
}

describe('online and offline in the phone shell', () => {
  test("the phone's answer replaces the web view's flag, and each change is told once", async () => {
    let answer!: (status: { connected: boolean }) => void;
    const { network, change } = phoneNetwork(new Promise((resolve) => (answer = resolve)));
    const page = phonePageEvents(webPage(true), network);
    const events: string[] = [];
    page.onOnline(() => events.push('online'));
    const stopOffline = page.onOffline(() => events.push('offline'));

    // until the phone answers, the web view's flag stands
    expect(page.isOnline()).toBe(true);
    answer({ connected: false });
    await Promise.resolve();
    expect(page.isOnline()).toBe(false);

    // a Wi-Fi to mobile-data switch reports the same state again: nothing to tell
    change(false);
    change(true);
    change(true);
    stopOffline();
    change(false);
    expect(events).toEqual(['offline', 'online']);
    expect(page.isOnline()).toBe(false);
  });

  test("a network plugin that cannot answer leaves the web view's flag", async () => {
    const page = phonePageEvents(webPage(false), {
      getStatus: () => Promise.reject(new Error('Network plugin is not implemented')),
      addListener: () => Promise.reject(new Error('Network plugin is not implemented')),
    });
    await Promise.resolve();
    expect(page.isOnline()).toBe(false);
  });
});

describe('push in this build', () => {
  test.each([
    ['android', true, ['android'], true],
    ['android', true, ['android', 'ios'], true],
    // no google-services.json: registering would end the app
    ['android', true, [], false],
    ['ios', true, ['android'], false],
    ['ios', true, ['ios'], true],
    ['android', false, ['android'], false],
  ] as const)('%s, plugin %s, build set up for %j: %s', (name, plugin, platforms, expected) => {
    expect(pushInThisBuild(name, plugin, platforms)).toBe(expected);
  });
});
