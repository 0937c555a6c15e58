import type { CapturedImage } from '../capture/types';
import type { RiderLocation, TimerHandle, Unsubscribe } from '../device';
import type { ActiveJourney } from '../domain';
import type { Outbox } from '../outbox';

/** Live handles of the flows: timers, subscriptions and run marks. Never drawn, never stored. */
export interface Runtime {
  /** `start` has been called; a second call does nothing. */
  launched: boolean;
  /** The stored phone has been read and start-up is under way. */
  started: boolean;
  stopped: boolean;
  /** The phone found in device storage when the app started. */
  storedPhone: string | null;
  /** A start-up attempt given up by "Continue to sign in"; its late reply is ignored. */
  abandonedAttempt: number | null;
  watchdog: TimerHandle | null;
  /** The attempt the running watchdog watches; null while none runs. */
  watchdogAttempt: number | null;

  pollTimer: TimerHandle | null;
  /** Screen and courier the polling was started for; null while it does not run. */
  pollKey: string | null;

  realtimeStop: Unsubscribe | null;
  /** The courier record the realtime channel was opened for. */
  realtimeCourier: unknown;

  pushStop: (() => void) | null;
  /** Courier id and phone the push registration was made for; null while none is wanted. */
  pushKey: string | null;
  /** Raised whenever the wanted registration changes; a registration finishing under an older mark is stopped. */
  pushGeneration: number;

  liveWatchStop: Unsubscribe | null;
  /** Trip and status the live position watch runs for; null while none runs. */
  liveWatchKey: string | null;

  /** Raised by every route-metric run and when the dashboard is left; older runs apply nothing. */
  routeMetricsRun: number;
  /** Raised whenever job details open on another order or are left; older position answers are dropped. */
  jobDetailsRun: number;

  /** An accept is running; a second press is ignored until it ends. */
  acceptInFlight: boolean;
  /** Flows holding `busy` while their request runs. */
  busyHolds: Set<symbol>;
  /** Raised on every way out of a courier's session; a flow started under an older one applies nothing. */
  session: number;

  /** The outbox of this run, loading or loaded. */
  outbox: Promise<Outbox> | null;
  outboxLoaded: Outbox | null;
  /** Applies the phone's own actions to a list of journeys; set once the outbox has loaded. */
  journeyOverlay: ((list: ActiveJourney[]) => ActiveJourney[]) | null;
  /** Actions the courier has been told about (refused, or a round of tries ended), once each. */
  alertedActions: Set<string>;
  /** A signed-out courier whose session ends once the last of their actions has gone. */
  logoutPending: string | null;
  /** A camera photo delivered after a restart, waiting for the courier and the journeys. */
  restoredPhoto: CapturedImage | null;

  /** The journeys, selection and position last written to device storage (or read from it). */
  persisted: {
    activeJourneys: ActiveJourney[];
    selectedActiveTripId: string | number | null;
    riderLocation: RiderLocation | null;
    /** The record's text as stored, null for no record, undefined while what is stored is not known. */
    text: string | null | undefined;
  } | null;

  /** Listeners the app installed on the host at start. */
  hostListeners: Unsubscribe[];
}

export function createRuntime(): Runtime {
  return {
    launched: false,
    started: false,
    stopped: false,
    storedPhone: null,
    abandonedAttempt: null,
    watchdog: null,
    watchdogAttempt: null,
    pollTimer: null,
    pollKey: null,
    realtimeStop: null,
    realtimeCourier: null,
    pushStop: null,
    pushKey: null,
    pushGeneration: 0,
    liveWatchStop: null,
    liveWatchKey: null,
    routeMetricsRun: 0,
    jobDetailsRun: 0,
    acceptInFlight: false,
    busyHolds: new Set(),
    session: 0,
    outbox: null,
    outboxLoaded: null,
    journeyOverlay: null,
    alertedActions: new Set(),
    logoutPending: null,
    restoredPhoto: null,
    persisted: null,
    hostListeners: [],
  };
}
