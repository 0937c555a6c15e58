// The one seam between the app and everything outside the JavaScript heap. The controller and the
// device services receive a `Platform`; nothing else reaches for `window`, `navigator`, storage or
// `fetch` on its own, so every flow runs headless against `createFakePlatform()`.

import type { NativeHttpReply, NativeHttpRequest } from '../net';

export type PlatformName = 'android' | 'ios' | 'web';

/** Stops a listener or a watch. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** Device key-value storage for text values ("Tavro_phone", "tavro_phone", "tavro_active_journey"). */
export interface DeviceStorage {
  /** The stored text, or null when the key is missing (or storage cannot be read at all). */
  get(key: string): Promise<string | null>;
  /** Rejects when the value could not be written. */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The native shell's HTTP request and reply are the transport's own records. */
export type { NativeHttpReply, NativeHttpRequest };

/** What the server transport needs to know about its host. */
export interface HttpEnvironment {
  /** Running inside the phone shell. */
  isNative: boolean;
  /** The web view's own origin ("https://localhost", "http://127.0.0.1:5173"), or null when it reports none. */
  webOrigin: string | null;
  /** The native shell's HTTP client; rejects on hosts that have none. */
  nativeRequest(request: NativeHttpRequest): Promise<NativeHttpReply>;
  /** The web view's own HTTP client (also used for the public geocoding and routing services). */
  webFetch(url: string, init?: RequestInit): Promise<Response>;
}

export interface GeoPositionOptions {
  enableHighAccuracy: boolean;
  timeout: number;
  maximumAge: number;
}

export interface GeoPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
}

/** Answer of the location permission check: the host's own states. */
export type GeoPermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/**
 * Geolocation of the host. Failures are passed on as the host reports them: in a browser an
 * object with the numeric `code` of the web's position error (1 denied, 2 unavailable, 3 time-out),
 * in the phone shell an error with a message (and usually a `code` text). Classifying them is the
 * location service's job.
 */
export interface GeolocationPort {
  /** Whether the host offers a geolocation service at all. */
  available(): boolean;
  /** Whether the web view runs in a secure context (required for geolocation). */
  isSecureContext(): boolean;
  checkPermission(): Promise<GeoPermissionState>;
  requestPermission(): Promise<GeoPermissionState>;
  getCurrentPosition(options: GeoPositionOptions): Promise<GeoPosition>;
  /** Starts a position watch; the returned function stops it. */
  watchPosition(
    options: GeoPositionOptions,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
}

export interface BackButtonEvent {
  /** The web view's history has an entry to go back to. */
  canGoBack: boolean;
}

/** Events of the native shell's app service. */
export interface AppEventsPort {
  /**
   * Registers for the hardware back button. Rejects when the host cannot deliver it (a browser, or
   * the shell's app service missing); the phone's default back behaviour then applies.
   */
  onBackButton(handler: (event: BackButtonEvent) => void): Promise<Unsubscribe>;
  /** App came to the foreground (true) or went to the background (false). A browser host never reports. */
  onAppStateChange(handler: (active: boolean) => void): Unsubscribe;
  /**
   * A plugin call answered after the system had ended the app (the phone's camera app was open);
   * delivered once on the next start. A browser host never reports.
   */
  onRestoredResult(handler: (result: RestoredPluginResult) => void): Unsubscribe;
}

/** The answer of a plugin call that outlived the app. */
export interface RestoredPluginResult {
  pluginId: string;
  methodName: string;
  success: boolean;
  /** The call's own reply, as the plugin gave it. */
  data?: unknown;
}

/** The page's own events: visibility, page hide, the network going and coming back. */
export interface PageEventsPort {
  isVisible(): boolean;
  onVisibilityChange(handler: (visible: boolean) => void): Unsubscribe;
  onPageHide(handler: () => void): Unsubscribe;
  isOnline(): boolean;
  onOnline(handler: () => void): Unsubscribe;
  onOffline(handler: () => void): Unsubscribe;
}

/** The host's navigation history (a browser tab or the web view). */
export interface NavigationHistoryPort {
  /** Whether this host has a navigation history at all. */
  available(): boolean;
  /** Number of entries in the history. */
  length(): number;
  /** Adds an entry carrying `state` (for example `{ appView: 'trap' }`). */
  pushState(state: unknown): void;
  /** Performs the host's back navigation; it arrives later through `onPopState`. */
  back(): void;
  onPopState(handler: (state: unknown) => void): Unsubscribe;
}

export type TimerHandle = unknown;

/** Timers and the clock. The real hosts and the fake read the globals at call time, so Vitest's fake timers drive them. */
export interface TimersPort {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `callback` before the next display frame (falls back to a short timer where there are no frames). */
  nextFrame(callback: () => void): void;
}

/** The diagnostic log: a short context ending in a colon ("Jobs load error:") and the error. */
export interface DiagnosticLog {
  warn(context: string, detail?: unknown): void;
  error(context: string, detail?: unknown): void;
}

/** One inserted row from the realtime feed. */
export interface RealtimeInsert {
  table: string;
  schema: string;
  /** The inserted row (`new` of the change), as the feed sent it. */
  row: unknown;
}

export interface RealtimeSubscription {
  channel: string;
  /** Tables of schema "public" whose INSERTs reach `onInsert`. */
  tables: readonly string[];
  onInsert(insert: RealtimeInsert): void;
  /** Channel state changes ("SUBSCRIBED", "CHANNEL_ERROR", "TIMED_OUT", "CLOSED"), with the error when there is one. */
  onStatus?(status: string, error?: unknown): void;
}

/** The realtime change feed: one client per run of the app, one channel per subscription. */
export interface RealtimeFeed {
  /** Opens the channel with one INSERT listener per table and subscribes; the returned function removes the channel. */
  subscribeInserts(subscription: RealtimeSubscription): Unsubscribe;
  /** Removes every channel and closes the connection. */
  close(): void;
}

/** An Android notification channel, in the push service's own terms. */
export interface PushChannel {
  id: string;
  name: string;
  description: string;
  /** 0 (none) to 5 (the highest level). */
  importance: 0 | 1 | 2 | 3 | 4 | 5;
  /** -1 secret, 0 private, 1 public (shown in full on the lock screen). */
  visibility: -1 | 0 | 1;
  sound: string;
  vibration: boolean;
}

/**
 * The native shell's push-notification service (data fields of tapped notifications are text maps).
 * Absent on hosts without push: a browser, or a shell built without the push plugin.
 */
export interface PushPort {
  /** The permission to receive notifications: "granted", "denied", "prompt" or "prompt-with-rationale". */
  checkPermission(): Promise<string>;
  requestPermission(): Promise<string>;
  /** Android only. */
  createChannel(channel: PushChannel): Promise<void>;
  /** A device token was issued (again, when the service renews it). */
  onToken(handler: (token: string) => void): Promise<Unsubscribe>;
  onRegistrationError(handler: (error: unknown) => void): Promise<Unsubscribe>;
  /** The courier tapped a notification: its data fields, an empty record when it has none. */
  onNotificationTap(handler: (data: Record<string, unknown>) => void): Promise<Unsubscribe>;
  register(): Promise<void>;
}

export type NativePhotoSource = 'camera' | 'photos';

/** One photo from the camera service, taken or chosen from the library. */
export interface NativePhotoRequest {
  source: NativePhotoSource;
  /** A file address the web view loads ("uri"), or inline base64 ("base64"). */
  resultType: 'uri' | 'base64';
  /** JPEG quality on the service's 0 to 100 scale. */
  quality: number;
  /** Longest width in pixels; the height follows the photo's aspect ratio. */
  width: number;
  height?: number;
  allowEditing: boolean;
  /** Turn the pixels upright from the photo's orientation metadata. */
  correctOrientation: boolean;
}

/** The library picker's request (several photos at once; we ask for one). */
export interface NativeGalleryRequest {
  limit: number;
  quality: number;
  width: number;
  correctOrientation: boolean;
}

export interface NativePhoto {
  /** Inline base64 bytes when `resultType` was "base64". */
  base64String?: string;
  /** A data URL, when the service answers with one. */
  dataUrl?: string;
  /** Address the web view can load when `resultType` was "uri". */
  webPath?: string;
  /** The photo's native file path, when the service reports it. */
  path?: string;
  /** File format reported by the camera ("jpeg", "png", …). */
  format: string;
}

/**
 * The native shell's camera service. Absent on hosts without it: a browser (which uses its live
 * camera and file chooser instead), or a shell built without the camera plugin.
 */
export interface NativeCameraPort {
  checkPermission(source: NativePhotoSource): Promise<string>;
  requestPermission(source: NativePhotoSource): Promise<string>;
  getPhoto(request: NativePhotoRequest): Promise<NativePhoto>;
  /** The library picker; an empty list when the courier chose nothing without the picker failing. */
  pickImages(request: NativeGalleryRequest): Promise<{ photos: NativePhoto[] }>;
  /** A native file path as an address the web view can load. */
  convertFileSrc(path: string): string;
}

export interface Platform {
  readonly name: PlatformName;
  /** Running inside the phone shell (android or ios). */
  readonly isNative: boolean;
  readonly storage: DeviceStorage;
  readonly http: HttpEnvironment;
  readonly geolocation: GeolocationPort;
  readonly app: AppEventsPort;
  readonly page: PageEventsPort;
  readonly history: NavigationHistoryPort;
  readonly timers: TimersPort;
  readonly log: DiagnosticLog;
  /**
   * Other windows of the app (a browser's tabs) may share this phone's storage and session: they
   * are told of each other's changes (broadcast channel, web locks).
   */
  readonly sharedWindows: boolean;
  /**
   * The phone's languages, most wanted first ("hi-IN", "en-GB"): the web view reports the phone's
   * own setting in the shell, the browser's elsewhere. Empty when the host tells none.
   */
  languages(): readonly string[];
  /** An alert with a fixed text: shown until the courier dismisses it, never holding the page. */
  alert(message: string): void;
  /** Vibrates with the pattern (on, off, on, … in ms); answers whether the device could vibrate. */
  vibrate(pattern: readonly number[]): boolean;
  /**
   * Opens an address outside the app: web pages in the system browser or a new tab, and
   * "tel:", "intent:" and "app-settings:" addresses handed to the phone.
   */
  openExternal(url: string): void;
  /** Shows the page scrolled to its top. */
  scrollToTop(): void;
  /** The realtime client, made on first use; null when the feed is not configured. */
  realtime(): RealtimeFeed | null;
  /** Push notifications; absent on this host when there is no push service. */
  readonly push?: PushPort;
  /** The native camera and photo library; absent on this host when there is none. */
  readonly camera?: NativeCameraPort;
}
