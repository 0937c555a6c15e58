import type { CapturedImage } from '../capture/types';
import type { LocationErrorCode, RiderLocation } from '../device';
import type { ActiveJourney, Order } from '../domain';
import type { OutboxEntry, SentAction } from '../outbox';

/** Which view is drawn once start-up is over. */
export type ScreenId =
  | 'login'
  | 'verify_otp'
  | 'register'
  | 'dashboard'
  | 'job_details'
  | 'active_trip'
  | 'active_list'
  | 'capture'
  | 'profile'
  | 'history'
  | 'rescheduled';

/** Entries of the bottom navigation, in their order. */
export type TabId = 'home' | 'active' | 'rescheduled' | 'history' | 'profile';

export const screenIds: readonly ScreenId[] = [
  'login',
  'verify_otp',
  'register',
  'dashboard',
  'job_details',
  'active_trip',
  'active_list',
  'capture',
  'profile',
  'history',
  'rescheduled',
];

export const tabIds: readonly TabId[] = ['home', 'active', 'rescheduled', 'history', 'profile'];

/** The courier's profile record, kept whole as the server sent it. */
export interface Driver {
  id?: string | number | null;
  phone?: string | null;
  full_name?: string | null;
  place?: string | null;
  vehicle_type?: string | null;
  status?: string | null;
  driving_license_number?: string | null;
  aadhar_number?: string | null;
  [field: string]: unknown;
}

/** Live road distance and travel time of one dashboard card. */
export interface RouteMetric {
  distance_km?: number;
  duration_minutes?: number;
  loading: boolean;
}

/** The in-app alert about one new order. */
export interface NewJobAlert {
  order: Order;
  message: string;
}

/** Data fields of a tapped push notification. */
export type NotificationData = Record<string, unknown>;

/** Purpose of the capture screen. */
export type CaptureMode = 'pickup' | 'delivery_proof' | 'delivery';

export interface CaptureImageRef {
  base64: string;
  mime: string;
}

/** Content of the "Trip Completed" dialog. */
export interface TripCompletedSummary {
  /** The trip it sums up, so that the dialog can tell whether its updates still wait on the phone. */
  tripId: string | null;
  cargoId: string;
  pickupName: string;
  pickupAddress: string;
  dropoffName: string;
  dropoffAddress: string;
  tripPay: string;
  customerPhoneNumber: string;
}

/** The location permission prompt; `reason` none means it is closed. */
export interface LocationPromptState {
  reason: Extract<LocationErrorCode, 'disabled' | 'denied'> | null;
  busy: boolean;
  message: string | null;
}

/** Everything the app shows; replaced whole by `update`, never changed in place. */
export interface AppState {
  // start-up and session
  hadStoredPhone: boolean;
  screen: ScreenId;
  activeTab: TabId;
  booting: boolean;
  restoreComplete: boolean;
  connectionError: string | null;
  retrying: boolean;
  bootAttempt: number;
  signedInPhone: string | null;
  driver: Driver | null;
  phoneInput: string;
  otpInput: string;
  errorMessage: string;
  /** Good news the screen in front shows in a notice, not an error ("scheduled, on its way"). */
  notice: string;
  busy: boolean;

  // order feed
  availableOrders: Order[];
  selectedOrder: Order | null;
  jobRouteMetrics: Record<string, RouteMetric>;
  newJobAlert: NewJobAlert | null;
  notificationStatus: string | null;
  pendingNotificationTap: NotificationData | null;

  // active journeys
  activeJourneys: ActiveJourney[];
  selectedActiveTripId: string | number | null;
  riderLocation: RiderLocation | null;
  /** Trips (by id text) whose step, reschedule or completion request is running. */
  tripRequests: string[];

  // location prompt
  locationPrompt: LocationPromptState;

  // capture context
  captureMode: CaptureMode;
  otherCourier: string;
  otherCourierNote: string;
  otherCourierImages: CaptureImageRef[];
  tripCompletedSummary: TripCompletedSummary | null;
  /** The trip the capture screen was opened for; every result applies to it. */
  captureTripId: string | null;
  /** A confirmed photo is being handled: back and a second confirm wait. */
  captureSubmitting: boolean;
  /** A camera photo delivered after the app was restarted, shown selected on the capture screen. */
  captureRestoredImage: CapturedImage | null;
  /** The signed-in courier's trip actions kept on the phone and not yet with the office, oldest first. */
  outbox: OutboxEntry[];
  /** Actions the office took lately (a day): journeys they ended never come back from an older list. */
  outboxSent: SentAction[];
  /** The phone has a network (as far as it can tell). */
  online: boolean;

  // trip history
  historyItems: Order[];
  historyLoading: boolean;
  historyLoadingMore: boolean;
  historyHasMore: boolean;
  historyError: string | null;
  historyTotal: number;
  historyCursor: string | null;
  historyLoadInFlight: boolean;

  // rescheduled orders
  rescheduledOrders: Order[];
  schedulingId: string | number | null;
}

export const closedLocationPrompt: LocationPromptState = { reason: null, busy: false, message: null };

/**
 * Everything that belongs to the courier who is signed in, as it is with nobody signed in: reset
 * on every way out (sign-out, a 401, another courier signing in). The journeys are not in it: a
 * courier whose session ended finds them again (another courier does not, see the session flows).
 */
export function courierFieldsReset(): Partial<AppState> {
  const initial = initialAppState();
  return {
    availableOrders: initial.availableOrders,
    selectedOrder: initial.selectedOrder,
    jobRouteMetrics: initial.jobRouteMetrics,
    newJobAlert: initial.newJobAlert,
    notificationStatus: initial.notificationStatus,
    pendingNotificationTap: initial.pendingNotificationTap,
    riderLocation: initial.riderLocation,
    tripRequests: initial.tripRequests,
    locationPrompt: initial.locationPrompt,
    captureMode: initial.captureMode,
    otherCourier: initial.otherCourier,
    otherCourierNote: initial.otherCourierNote,
    otherCourierImages: initial.otherCourierImages,
    tripCompletedSummary: initial.tripCompletedSummary,
    captureTripId: initial.captureTripId,
    captureSubmitting: initial.captureSubmitting,
    captureRestoredImage: initial.captureRestoredImage,
    outbox: initial.outbox,
    historyItems: initial.historyItems,
    historyLoading: initial.historyLoading,
    historyLoadingMore: initial.historyLoadingMore,
    historyHasMore: initial.historyHasMore,
    historyError: initial.historyError,
    historyTotal: initial.historyTotal,
    historyCursor: initial.historyCursor,
    historyLoadInFlight: initial.historyLoadInFlight,
    rescheduledOrders: initial.rescheduledOrders,
    schedulingId: initial.schedulingId,
    busy: initial.busy,
    notice: initial.notice,
  };
}

export function initialAppState(): AppState {
  return {
    hadStoredPhone: false,
    screen: 'login',
    activeTab: 'home',
    booting: true,
    restoreComplete: false,
    connectionError: null,
    retrying: false,
    bootAttempt: 0,
    signedInPhone: null,
    driver: null,
    phoneInput: '',
    otpInput: '',
    errorMessage: '',
    notice: '',
    busy: false,

    availableOrders: [],
    selectedOrder: null,
    jobRouteMetrics: {},
    newJobAlert: null,
    notificationStatus: null,
    pendingNotificationTap: null,

    activeJourneys: [],
    selectedActiveTripId: null,
    riderLocation: null,
    tripRequests: [],

    locationPrompt: closedLocationPrompt,

    captureMode: 'delivery',
    otherCourier: '',
    otherCourierNote: '',
    otherCourierImages: [],
    tripCompletedSummary: null,
    captureTripId: null,
    captureSubmitting: false,
    captureRestoredImage: null,
    outbox: [],
    outboxSent: [],
    online: true,

    historyItems: [],
    historyLoading: false,
    historyLoadingMore: false,
    historyHasMore: false,
    historyError: null,
    historyTotal: 0,
    historyCursor: null,
    historyLoadInFlight: false,

    rescheduledOrders: [],
    schedulingId: null,
  };
}

/** Start-up screens are shown instead of `screen` while this holds. */
export function showsStartupScreen(state: AppState): boolean {
  return state.booting || (state.hadStoredPhone && !state.restoreComplete);
}

/** A courier is signed in and start-up is over: the condition of the background services. */
export function servicesRunning(state: AppState): boolean {
  return state.driver !== null && !state.booting;
}

const noNavScreens: ReadonlySet<ScreenId> = new Set([
  'login',
  'verify_otp',
  'register',
  'job_details',
  'capture',
]);

/** Whether the frame shows the bottom navigation. */
export function showsBottomNav(state: AppState): boolean {
  return Boolean(state.signedInPhone) && state.driver !== null && !noNavScreens.has(state.screen);
}

/** Screen to draw for `screen`; anything unknown draws the sign-in screen. */
export function drawnScreen(screen: string): ScreenId {
  return (screenIds as readonly string[]).includes(screen) ? (screen as ScreenId) : 'login';
}

/** The profile's total: the server's count of completed trips when known and not 0, else the history items. */
export function totalDeliveries(state: Pick<AppState, 'historyTotal' | 'historyItems'>): number {
  return state.historyTotal !== 0 && Number.isFinite(state.historyTotal)
    ? state.historyTotal
    : state.historyItems.length;
}
