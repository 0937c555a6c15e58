// The phone shell: Capacitor's native HTTP client, geolocation, camera, push, app events, preferences and the
// phone's own view of the network, on top of the web view's page events, history and timers.

import { App } from '@capacitor/app';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { AndroidSettings, NativeSettings } from 'capacitor-native-settings';
import { type PhonePlatformName, settings } from '../config';
import { serverBaseUrl } from '../net';
import { commonHostParts, openOutside, pageOrigin } from './browser';
import type {
  AppEventsPort,
  DeviceStorage,
  GeolocationPort,
  GeoPosition,
  NativeCameraPort,
  NativePhoto,
  PageEventsPort,
  Platform,
  PushPort,
  Unsubscribe,
} from './platform';

/**
 * Device storage on the phone is the shell's preferences store (Android shared preferences, iOS
 * user defaults): the web view's own storage can be cleared by the system under storage pressure,
 * which would sign the courier out and lose the active journeys.
 */
export function preferencesStorage(): DeviceStorage {
  return {
    async get(key) {
      try {
        const { value } = await Preferences.get({ key });
        return value ?? null;
      } catch {
        return null;
      }
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

function toGeoPosition(position: {
  coords: { latitude: number; longitude: number; accuracy?: number };
  timestamp?: number;
}): GeoPosition {
  return {
    latitude: position.coords.latitude,
    longitude: position.coords.longitude,
    accuracy: position.coords.accuracy,
    timestamp: position.timestamp,
  };
}

/** Removes a listener whose handle arrives later; removing before it arrives removes it on arrival. */
function laterRemoval(handle: Promise<{ remove(): Promise<void> | void }>): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => {});
  };
}

export function nativeGeolocation(): GeolocationPort {
  return {
    available: () => Capacitor.isPluginAvailable('Geolocation'),
    isSecureContext: () => (globalThis as { isSecureContext?: boolean }).isSecureContext !== false,
    async checkPermission() {
      return (await Geolocation.checkPermissions()).location;
    },
    async requestPermission() {
      return (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
    },
    async getCurrentPosition(options) {
      return toGeoPosition(await Geolocation.getCurrentPosition(options));
    },
    watchPosition(options, onPosition, onError) {
      let stopped = false;
      const id = Geolocation.watchPosition(options, (position, error) => {
        if (stopped) return;
        if (error || !position) onError(error ?? new Error('No position'));
        else onPosition(toGeoPosition(position));
      });
      id.catch((error: unknown) => {
        if (!stopped) onError(error);
      });
      return () => {
        if (stopped) return;
        stopped = true;
        void id.then((watchId) => Geolocation.clearWatch({ id: watchId })).catch(() => {});
      };
    },
  };
}

export function nativeAppEvents(): AppEventsPort {
  return {
    async onBackButton(handler) {
      if (!Capacitor.isPluginAvailable('App')) throw new Error('App plugin is not available');
      const handle = await App.addListener('backButton', (event) => handler({ canGoBack: event.canGoBack }));
      return () => void handle.remove();
    },
    onAppStateChange(handler) {
      if (!Capacitor.isPluginAvailable('App')) return () => {};
      return laterRemoval(App.addListener('appStateChange', (state) => handler(state.isActive)));
    },
    onRestoredResult(handler) {
      if (!Capacitor.isPluginAvailable('App')) return () => {};
      return laterRemoval(
        App.addListener('appRestoredResult', (event) =>
          handler({
            pluginId: event.pluginId,
            methodName: event.methodName,
            success: event.success,
            data: event.data,
          }),
        ),
      );
    },
  };
}

// The camera plugin's code is fetched on the first photo, not with the first screen.
const cameraPlugin = () => import('@capacitor/camera');

/** The camera plugin's reply as the photo sources read it (only the fields they use). */
function toNativePhoto(photo: {
  base64String?: string;
  dataUrl?: string;
  webPath?: string;
  path?: string;
  format: string;
}): NativePhoto {
  return {
    base64String: photo.base64String,
    dataUrl: photo.dataUrl,
    webPath: photo.webPath,
    path: photo.path,
    format: photo.format,
  };
}

/** The camera plugin: one photo from the camera or library, the library picker, file-path addresses. */
export function nativeCamera(): NativeCameraPort {
  return {
    async checkPermission(source) {
      const { Camera } = await cameraPlugin();
      return (await Camera.checkPermissions())[source];
    },
    async requestPermission(source) {
      const { Camera } = await cameraPlugin();
      return (await Camera.requestPermissions({ permissions: [source] }))[source];
    },
    async getPhoto(request) {
      const { Camera, CameraResultType, CameraSource } = await cameraPlugin();
      const photo = await Camera.getPhoto({
        source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: request.resultType === 'base64' ? CameraResultType.Base64 : CameraResultType.Uri,
        quality: request.quality,
        width: request.width,
        height: request.height,
        allowEditing: request.allowEditing,
        correctOrientation: request.correctOrientation,
      });
      return toNativePhoto(photo);
    },
    async pickImages(request) {
      const { Camera } = await cameraPlugin();
      const { photos } = await Camera.pickImages(request);
      return { photos: (photos ?? []).map(toNativePhoto) };
    },
    convertFileSrc: (path) => Capacitor.convertFileSrc(path),
  };
}

function listenerRemoval(handle: { remove(): Promise<void> }): Unsubscribe {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void handle.remove().catch(() => {});
  };
}

function notificationData(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : {};
}

/** The push plugin: the permission to receive, Android channels, token and tap events, registration. */
export function nativePush(): PushPort {
  return {
    async checkPermission() {
      return (await PushNotifications.checkPermissions()).receive;
    },
    async requestPermission() {
      return (await PushNotifications.requestPermissions()).receive;
    },
    createChannel: (channel) => PushNotifications.createChannel(channel),
    async onToken(handler) {
      return listenerRemoval(
        await PushNotifications.addListener('registration', (token) => handler(token.value)),
      );
    },
    async onRegistrationError(handler) {
      return listenerRemoval(
        await PushNotifications.addListener('registrationError', (error) => handler(error)),
      );
    },
    async onNotificationTap(handler) {
      return listenerRemoval(
        await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
          handler(notificationData(action?.notification?.data)),
        ),
      );
    },
    register: () => PushNotifications.register(),
  };
}

/** The network plugin, as far as the page events use it. */
export interface PhoneNetwork {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    event: 'networkStatusChange',
    handler: (status: { connected: boolean }) => void,
  ): Promise<{ remove(): Promise<void> | void }>;
}

/**
 * Online and offline as the phone sees its connections. The web view's own flag only says that
 * some network is up (a Wi-Fi without internet counts) and the phone checks that a connection
 * reaches the internet, so in the shell the network plugin decides; until its first answer the
 * web view's flag stands. Visibility and page hide stay the web view's.
 */
export function phonePageEvents(web: PageEventsPort, network: PhoneNetwork): PageEventsPort {
  let connected = web.isOnline();
  const online = new Set<() => void>();
  const offline = new Set<() => void>();
  const take = (status: { connected: boolean }) => {
    const next = status.connected === true;
    if (next === connected) return;
    connected = next;
    for (const handler of [...(next ? online : offline)]) handler();
  };
  // a plugin that cannot answer leaves the web view's flag in charge
  network.getStatus().then(take, () => {});
  network.addListener('networkStatusChange', take).catch(() => {});
  const add = (handlers: Set<() => void>, handler: () => void): Unsubscribe => {
    const entry = () => handler();
    handlers.add(entry);
    return () => handlers.delete(entry);
  };
  return {
    isVisible: web.isVisible,
    onVisibilityChange: web.onVisibilityChange,
    onPageHide: web.onPageHide,
    isOnline: () => connected,
    onOnline: (handler) => add(online, handler),
    onOffline: (handler) => add(offline, handler),
  };
}

/**
 * Whether this build registers for push on this phone: the plugin must be there and the build
 * must have the platform's push set-up, since registering without it ends the Android app.
 */
export function pushInThisBuild(
  name: PhonePlatformName,
  pluginAvailable: boolean,
  platforms: readonly PhonePlatformName[] = settings.pushPlatforms,
): boolean {
  return pluginAvailable && platforms.includes(name);
}

function phonePlatformName(): 'android' | 'ios' {
  return Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
}

const settingsPages: Record<string, AndroidSettings> = {
  'android.settings.LOCATION_SOURCE_SETTINGS': AndroidSettings.Location,
  'android.settings.APPLICATION_DETAILS_SETTINGS': AndroidSettings.ApplicationDetails,
};

/**
 * Android's web view hands "intent:" addresses to the system as a plain view request, which no
 * app answers, so the two settings pages the location prompt needs are opened natively. Every
 * other address ("tel:", web pages, "app-settings:" on iOS) goes out as in the browser.
 */
export function phoneOpenExternal(
  name: 'android' | 'ios',
  openAndroidSettings: (option: AndroidSettings) => Promise<unknown> = (option) =>
    NativeSettings.openAndroid({ option }),
  openElsewhere: (url: string) => void = openOutside,
): (url: string) => void {
  return (url) => {
    const action = /^intent:#Intent;(?:.*;)?action=([\w.]+);/i.exec(url)?.[1];
    const page = action ? settingsPages[action] : undefined;
    if (name === 'android' && page) {
      void openAndroidSettings(page).catch(() => openElsewhere(url));
      return;
    }
    openElsewhere(url);
  };
}

/**
 * The phone shell. A realtime address beginning with "/" names the operator's server here, since
 * the web view's own origin serves only the bundled app.
 */
export function createCapacitorPlatform(): Platform {
  const name = phonePlatformName();
  const common = commonHostParts(() => serverBaseUrl());
  return {
    name,
    isNative: true,
    storage: preferencesStorage(),
    http: {
      isNative: true,
      get webOrigin() {
        return pageOrigin();
      },
      nativeRequest: (request) => CapacitorHttp.request(request),
      webFetch: (url, init) => globalThis.fetch(url, init),
    },
    geolocation: nativeGeolocation(),
    app: nativeAppEvents(),
    ...common,
    page: Capacitor.isPluginAvailable('Network') ? phonePageEvents(common.page, Network) : common.page,
    camera: Capacitor.isPluginAvailable('Camera') ? nativeCamera() : undefined,
    push: pushInThisBuild(name, Capacitor.isPluginAvailable('PushNotifications')) ? nativePush() : undefined,
    openExternal: phoneOpenExternal(name),
  };
}
