// In-memory platform for tests: every outside effect is recorded and every outside event can be
// triggered by hand. Timers use the globals at call time, so `vi.useFakeTimers()` drives them.

import type {
  BackButtonEvent,
  GeoPermissionState,
  GeoPosition,
  GeoPositionOptions,
  NativeCameraPort,
  NativeGalleryRequest,
  NativeHttpReply,
  NativeHttpRequest,
  NativePhoto,
  NativePhotoRequest,
  NativePhotoSource,
  Platform,
  PlatformName,
  PushChannel,
  PushPort,
  RealtimeFeed,
  RealtimeInsert,
  RealtimeSubscription,
  RestoredPluginResult,
  Unsubscribe,
} from './platform';

export interface LogEntry {
  level: 'warn' | 'error';
  context: string;
  detail?: unknown;
}

type GeoOutcome = { position: GeoPosition } | { error: unknown };

export interface FakeGeolocation {
  available: boolean;
  secureContext: boolean;
  permission: GeoPermissionState;
  /** What `requestPermission` answers (and then becomes `permission`). */
  permissionAfterRequest: GeoPermissionState;
  /** Answer for every `getCurrentPosition` once the queue is empty; null: a position is never given. */
  defaultOutcome: GeoOutcome | null;
  /** Answers used in turn before `defaultOutcome`. */
  queue: GeoOutcome[];
  /** Options of every `getCurrentPosition` call. */
  requests: GeoPositionOptions[];
  permissionRequests: number;
  watches: { options: GeoPositionOptions; active: boolean }[];
  /** Sets the position every later fix gives. */
  setPosition(latitude: number, longitude: number): void;
  /** Makes every later fix fail with `error`. */
  failWith(error: unknown): void;
  /** Reports a position to every active watch. */
  emitWatchPosition(latitude: number, longitude: number): void;
  emitWatchError(error: unknown): void;
}

export class FakeRealtimeFeed implements RealtimeFeed {
  readonly subscriptions: (RealtimeSubscription & { active: boolean })[] = [];
  closed = false;

  subscribeInserts(subscription: RealtimeSubscription): Unsubscribe {
    const entry = { ...subscription, active: true };
    this.subscriptions.push(entry);
    // A real channel reports its state later, never from inside the subscribe call.
    queueMicrotask(() => {
      if (entry.active) entry.onStatus?.('SUBSCRIBED');
    });
    return () => {
      entry.active = false;
    };
  }

  close(): void {
    this.closed = true;
    for (const s of this.subscriptions) s.active = false;
  }

  active(): (RealtimeSubscription & { active: boolean })[] {
    return this.subscriptions.filter((s) => s.active);
  }

  /** Reports a channel state ("CHANNEL_ERROR", "TIMED_OUT", "CLOSED") to every active channel. */
  emitStatus(status: string, error?: unknown): void {
    for (const s of this.active()) s.onStatus?.(status, error);
  }

  /** Delivers an inserted row to every active channel listening on `table`. */
  emitInsert(table: string, row: unknown, schema = 'public'): void {
    const insert: RealtimeInsert = { table, schema, row };
    for (const s of this.active()) {
      if (schema === 'public' && s.tables.includes(table)) s.onInsert(insert);
    }
  }
}

/** One answer of the fake camera service: a reply, or a failure raised as given. */
export type FakeCameraOutcome<T> = { reply: T } | { error: unknown };

/**
 * The camera service of the phone shell, answered from queues. An empty queue fails the request as
 * the plugin does when the courier closes the camera ("User cancelled photos app").
 */
export class FakeCamera implements NativeCameraPort {
  readonly photoRequests: NativePhotoRequest[] = [];
  readonly pickRequests: NativeGalleryRequest[] = [];
  readonly permissionRequests: NativePhotoSource[] = [];
  readonly photoOutcomes: FakeCameraOutcome<NativePhoto>[] = [];
  readonly pickOutcomes: FakeCameraOutcome<{ photos: NativePhoto[] }>[] = [];
  permission = 'granted';
  /** What a permission request answers; a function may also throw. */
  permissionAnswer: () => Promise<string> = async () => this.permission;
  /** The shell's file address for a native path (Android's local server form by default). */
  convertFileSrc: (path: string) => string = (path) =>
    path.startsWith('file://') ? `https://localhost/_capacitor_file_${path.slice('file://'.length)}` : path;

  async checkPermission(): Promise<string> {
    return this.permission;
  }

  requestPermission(source: NativePhotoSource): Promise<string> {
    this.permissionRequests.push(source);
    return this.permissionAnswer();
  }

  async getPhoto(request: NativePhotoRequest): Promise<NativePhoto> {
    this.photoRequests.push(request);
    return FakeCamera.answer(this.photoOutcomes.shift());
  }

  async pickImages(request: NativeGalleryRequest): Promise<{ photos: NativePhoto[] }> {
    this.pickRequests.push(request);
    return FakeCamera.answer(this.pickOutcomes.shift());
  }

  private static answer<T>(outcome: FakeCameraOutcome<T> | undefined): T {
    if (!outcome) throw new Error('User cancelled photos app');
    if ('error' in outcome) throw outcome.error;
    return outcome.reply;
  }
}

/**
 * The push service of the phone shell. Permission answers, channel and register failures are set
 * by hand; token, error and tap events are delivered to the listeners in place.
 */
export class FakePush implements PushPort {
  permission = 'granted';
  /** What a permission request answers (and then becomes `permission`). */
  permissionAfterRequest = 'granted';
  permissionRequests = 0;
  readonly channels: PushChannel[] = [];
  /** Makes `createChannel` fail with this error. */
  channelError: unknown = null;
  /** Makes `register` fail with this error. */
  registerError: unknown = null;
  registrations = 0;
  private readonly tokenHandlers = new Set<(token: string) => void>();
  private readonly errorHandlers = new Set<(error: unknown) => void>();
  private readonly tapHandlers = new Set<(data: Record<string, unknown>) => void>();

  async checkPermission(): Promise<string> {
    return this.permission;
  }

  async requestPermission(): Promise<string> {
    this.permissionRequests += 1;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  async createChannel(channel: PushChannel): Promise<void> {
    if (this.channelError !== null) throw this.channelError;
    this.channels.push({ ...channel });
  }

  async onToken(handler: (token: string) => void): Promise<Unsubscribe> {
    return FakePush.add(this.tokenHandlers, handler);
  }

  async onRegistrationError(handler: (error: unknown) => void): Promise<Unsubscribe> {
    return FakePush.add(this.errorHandlers, handler);
  }

  async onNotificationTap(handler: (data: Record<string, unknown>) => void): Promise<Unsubscribe> {
    return FakePush.add(this.tapHandlers, handler);
  }

  async register(): Promise<void> {
    this.registrations += 1;
    if (this.registerError !== null) throw this.registerError;
  }

  /** Listeners of all three events still in place. */
  get listenerCount(): number {
    return this.tokenHandlers.size + this.errorHandlers.size + this.tapHandlers.size;
  }

  emitToken(token: string): void {
    for (const handler of [...this.tokenHandlers]) handler(token);
  }

  emitRegistrationError(error: unknown): void {
    for (const handler of [...this.errorHandlers]) handler(error);
  }

  tap(data: Record<string, unknown>): void {
    for (const handler of [...this.tapHandlers]) handler(data);
  }

  private static add<T>(set: Set<T>, handler: T): Unsubscribe {
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }
}

export interface FakePlatformOptions {
  name?: PlatformName;
  /** Initial storage contents. */
  storage?: Record<string, string>;
  /** The web view's HTTP client; by default every request fails as a failed connection. */
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** The native HTTP client; by default it rejects. */
  nativeRequest?: (request: NativeHttpRequest) => Promise<NativeHttpReply>;
  webOrigin?: string | null;
  /** The phone's languages (none by default). */
  languages?: readonly string[];
  /** Whether the fake has a realtime feed (default true). */
  realtime?: boolean;
  /** Whether the device can vibrate (default true). */
  canVibrate?: boolean;
  /** Whether the hardware back button can be registered (default: on android and ios). */
  backButton?: boolean;
  push?: PushPort;
  camera?: NativeCameraPort;
}

export interface FakePlatform extends Platform {
  readonly storageData: Map<string, string>;
  /** Makes the next `storage.set`/`remove` calls reject (storage full, blocked). */
  failStorageWrites: boolean;
  readonly geo: FakeGeolocation;
  readonly logs: LogEntry[];
  readonly alerts: string[];
  readonly vibrations: number[][];
  readonly opened: string[];
  readonly nativeRequests: NativeHttpRequest[];
  scrolledToTop: number;
  /** History entries' states, oldest first. */
  readonly historyEntries: unknown[];
  readonly realtimeFeed: FakeRealtimeFeed | null;
  /** Replaces the web view's HTTP client. */
  setFetch(fetch: (input: string, init?: RequestInit) => Promise<Response>): void;
  setNativeRequest(handler: (request: NativeHttpRequest) => Promise<NativeHttpReply>): void;
  pressBack(event?: Partial<BackButtonEvent>): void;
  setAppActive(active: boolean): void;
  /** Delivers a plugin answer that outlived the app, as the phone does on the next start (kept until listened for). */
  restoreResult(result: RestoredPluginResult): void;
  setVisible(visible: boolean): void;
  pageHide(): void;
  setOnline(online: boolean): void;
  /** Delivers a host back navigation directly (as a browser's back button would). */
  popState(state?: unknown): void;
}

function listeners<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add(handler: (value: T) => void): Unsubscribe {
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    emit(value: T): void {
      for (const handler of [...set]) handler(value);
    },
    get size() {
      return set.size;
    },
  };
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const name = options.name ?? 'web';
  const isNative = name !== 'web';
  const storageData = new Map(Object.entries(options.storage ?? {}));
  const logs: LogEntry[] = [];
  const alerts: string[] = [];
  const vibrations: number[][] = [];
  const opened: string[] = [];
  const nativeRequests: NativeHttpRequest[] = [];
  const historyEntries: unknown[] = [null];
  const realtimeFeed = options.realtime === false ? null : new FakeRealtimeFeed();
  const canVibrate = options.canVibrate ?? true;
  const backButtonAvailable = options.backButton ?? isNative;

  let fetchImpl =
    options.fetch ?? (async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')));
  let nativeImpl =
    options.nativeRequest ??
    (async (): Promise<NativeHttpReply> => Promise.reject(new Error('No native HTTP client')));

  const back = listeners<BackButtonEvent>();
  const appState = listeners<boolean>();
  const restored = listeners<RestoredPluginResult>();
  // Like the shell, a restored answer nobody listens for yet is kept for the first listener.
  const unclaimedRestored: RestoredPluginResult[] = [];
  const visibility = listeners<boolean>();
  const pageHide = listeners<void>();
  const online = listeners<void>();
  const offline = listeners<void>();
  const popState = listeners<unknown>();
  let visible = true;
  let isOnline = true;

  const watchers: {
    options: GeoPositionOptions;
    active: boolean;
    onPosition: (p: GeoPosition) => void;
    onError: (e: unknown) => void;
  }[] = [];

  const geo: FakeGeolocation = {
    available: true,
    secureContext: true,
    permission: 'granted',
    permissionAfterRequest: 'granted',
    defaultOutcome: { position: { latitude: 12.9716, longitude: 77.5946 } },
    queue: [],
    requests: [],
    permissionRequests: 0,
    get watches() {
      return watchers.map((w) => ({ options: w.options, active: w.active }));
    },
    setPosition(latitude, longitude) {
      geo.defaultOutcome = { position: { latitude, longitude } };
    },
    failWith(error) {
      geo.defaultOutcome = { error };
    },
    emitWatchPosition(latitude, longitude) {
      for (const w of watchers.filter((x) => x.active)) w.onPosition({ latitude, longitude });
    },
    emitWatchError(error) {
      for (const w of watchers.filter((x) => x.active)) w.onError(error);
    },
  };

  const platform: FakePlatform = {
    name,
    isNative,
    // Tests run many apps in one process: they are not windows of one phone.
    sharedWindows: false,
    languages: () => options.languages ?? [],
    storageData,
    geo,
    failStorageWrites: false,
    storage: {
      async get(key) {
        return storageData.get(key) ?? null;
      },
      async set(key, value) {
        if (platform.failStorageWrites) throw new Error('Storage write failed');
        storageData.set(key, value);
      },
      async remove(key) {
        if (platform.failStorageWrites) throw new Error('Storage write failed');
        storageData.delete(key);
      },
    },
    http: {
      isNative,
      webOrigin:
        options.webOrigin === undefined
          ? isNative
            ? 'https://localhost'
            : 'http://localhost'
          : options.webOrigin,
      nativeRequest(request) {
        nativeRequests.push(request);
        if (!isNative) return Promise.reject(new Error('No native HTTP client on this host'));
        return nativeImpl(request);
      },
      webFetch(url, init) {
        return fetchImpl(url, init);
      },
    },
    geolocation: {
      available: () => geo.available,
      isSecureContext: () => geo.secureContext,
      async checkPermission() {
        return geo.permission;
      },
      async requestPermission() {
        geo.permissionRequests += 1;
        geo.permission = geo.permissionAfterRequest;
        return geo.permission;
      },
      getCurrentPosition(opts) {
        geo.requests.push(opts);
        const outcome = geo.queue.shift() ?? geo.defaultOutcome;
        if (outcome === null) return new Promise<GeoPosition>(() => {});
        if ('error' in outcome) return Promise.reject(outcome.error);
        return Promise.resolve({ ...outcome.position });
      },
      watchPosition(opts, onPosition, onError) {
        const watcher = { options: opts, active: true, onPosition, onError };
        watchers.push(watcher);
        return () => {
          watcher.active = false;
        };
      },
    },
    app: {
      async onBackButton(handler) {
        if (!backButtonAvailable) throw new Error('App plugin is not available on this host');
        return back.add(handler);
      },
      onAppStateChange: (handler) => appState.add(handler),
      onRestoredResult: (handler) => {
        const stop = restored.add(handler);
        for (const result of unclaimedRestored.splice(0)) handler(result);
        return stop;
      },
    },
    page: {
      isVisible: () => visible,
      onVisibilityChange: (handler) => visibility.add(handler),
      onPageHide: (handler) => pageHide.add(() => handler()),
      isOnline: () => isOnline,
      onOnline: (handler) => online.add(() => handler()),
      onOffline: (handler) => offline.add(() => handler()),
    },
    history: {
      available: () => true,
      length: () => historyEntries.length,
      pushState(state) {
        historyEntries.push(state);
      },
      back() {
        if (historyEntries.length <= 1) return;
        historyEntries.pop();
        const state = historyEntries[historyEntries.length - 1];
        queueMicrotask(() => popState.emit(state));
      },
      onPopState: (handler) => popState.add(handler),
    },
    timers: {
      setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
      clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
      setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
      clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
      now: () => Date.now(),
      nextFrame: (callback) => {
        globalThis.setTimeout(callback, 16);
      },
    },
    log: {
      warn(context, detail) {
        logs.push({ level: 'warn', context, detail });
      },
      error(context, detail) {
        logs.push({ level: 'error', context, detail });
      },
    },
    logs,
    alerts,
    vibrations,
    opened,
    nativeRequests,
    scrolledToTop: 0,
    historyEntries,
    realtimeFeed,
    alert(message) {
      alerts.push(message);
    },
    vibrate(pattern) {
      if (!canVibrate) return false;
      vibrations.push([...pattern]);
      return true;
    },
    openExternal(url) {
      opened.push(url);
    },
    scrollToTop() {
      platform.scrolledToTop += 1;
    },
    realtime: () => realtimeFeed,
    push: options.push,
    camera: options.camera,
    setFetch(fetch) {
      fetchImpl = fetch;
    },
    setNativeRequest(handler) {
      nativeImpl = handler;
    },
    pressBack(event = {}) {
      back.emit({ canGoBack: event.canGoBack ?? historyEntries.length > 1 });
    },
    setAppActive(active) {
      appState.emit(active);
    },
    restoreResult(result) {
      if (restored.size === 0) unclaimedRestored.push(result);
      else restored.emit(result);
    },
    setVisible(next) {
      visible = next;
      visibility.emit(next);
    },
    pageHide() {
      pageHide.emit();
    },
    setOnline(next) {
      isOnline = next;
      if (next) online.emit();
      else offline.emit();
    },
    popState(state = null) {
      popState.emit(state);
    },
  };
  return platform;
}
