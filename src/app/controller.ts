import type { ConfirmedCapture } from '../capture/types';
import type { Platform, RiderLocation } from '../device';
import type { ActiveJourney, Order, Trip } from '../domain';
import { prepareFormUploads } from '../net';
import type { Outbox } from '../outbox';
import type * as accept from './accept';
import type { ApplicationValues } from './application';
import * as feed from './feed';
import * as history from './history';
import * as journeys from './journeys';
import { lazyModule } from './lazy';
import * as location from './location';
import * as navigation from './navigation';
import * as outbox from './outbox';
import { createRuntime, type Runtime } from './runtime';
import type { RegisterPush } from './services';
import * as services from './services';
import * as session from './session';
import type { AppState, Driver, NotificationData, TabId } from './state';
import { initialAppState } from './state';
import { connectTransport } from './transport';
import type { StepOutcome, TripFormValues } from './tripRules';

export interface AppControllerOptions {
  registerPush?: RegisterPush;
}

const tripFlows = () => import('./trip');
const rescheduledFlows = lazyModule(() => import('./rescheduled'));

export type StateListener = (state: AppState) => void;
/** A reaction looks at one step from `prev` to `next` and may start work or update again. */
export type Reaction = (controller: AppController, prev: AppState, next: AppState) => void;

/**
 * Owns all app state and every flow. Framework-free: views read it through `subscribe` and
 * `getState` and call its operations; everything outside the JavaScript heap goes through the
 * platform.
 */
export class AppController {
  readonly platform: Platform;
  /** Timers, subscriptions and run counters of the flows; not part of the drawn state. */
  readonly runtime: Runtime;
  private state: AppState = initialAppState();
  private reacted: AppState = this.state;
  private dispatching = false;
  private readonly listeners = new Set<StateListener>();
  private readonly reactions: Reaction[] = [
    session.startupReaction,
    session.endedSessionReaction,
    session.rememberCourierReaction,
    journeys.persistReaction,
    journeys.pollingReaction,
    navigation.entryReaction,
    feed.dashboardReaction,
    location.liveLocationReaction,
    services.servicesReaction,
    outbox.outboxCourierReaction,
  ];

  /** The push registration to use; by default the device services' own. */
  readonly registerPush: RegisterPush | null;

  constructor(platform: Platform, options: AppControllerOptions = {}) {
    this.platform = platform;
    this.registerPush = options.registerPush ?? null;
    this.runtime = createRuntime();
    connectTransport(platform);
  }

  getState = (): AppState => this.state;

  subscribe = (listener: StateListener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Replaces the state with a copy carrying `patch`, runs the reactions, then tells the views. */
  update = (patch: Partial<AppState> | ((state: AppState) => Partial<AppState>)): void => {
    const change = typeof patch === 'function' ? patch(this.state) : patch;
    this.state = { ...this.state, ...change };
    if (this.dispatching) return;
    this.dispatching = true;
    try {
      while (this.reacted !== this.state) {
        const prev = this.reacted;
        const next = this.state;
        this.reacted = next;
        for (const reaction of this.reactions) reaction(this, prev, next);
      }
    } finally {
      this.dispatching = false;
    }
    const current = this.state;
    for (const listener of [...this.listeners]) listener(current);
  };

  /** Adds the reactions of a flow whose code arrives after start-up (the phone shell's camera restore). */
  addReactions = (...more: Reaction[]): void => {
    this.reactions.push(...more);
  };

  /** Writes one diagnostic line: a short context ending in a colon, then the error. */
  log = (level: 'warn' | 'error', context: string, detail?: unknown): void => {
    try {
      this.platform.log[level](context, detail);
    } catch {
      // logging must never break a flow
    }
  };

  // start-up and session
  start = (onScreenKnown?: () => void): Promise<void> => session.startApp(this, onScreenKnown);
  stop = (): void => session.stopApp(this);
  restoreSignIn = (): Promise<void> => session.restoreSignIn(this, this.state.bootAttempt);
  loadDriverProfile = (phone: string): Promise<Driver | null | undefined> =>
    session.loadDriverProfile(this, phone, this.state.bootAttempt);
  retryStartup = (): void => session.retryStartup(this);
  continueToSignIn = (): void => session.continueToSignIn(this);
  setPhoneInput = (text: string): void => session.setPhoneInput(this, text);
  setOtpInput = (text: string): void => session.setOtpInput(this, text);
  sendOtp = (): Promise<void> => session.sendOtp(this);
  verifyOtp = (): Promise<void> => session.verifyOtp(this);
  resendOtp = (): Promise<void> => session.resendOtp(this);
  afterSignIn = (driver: Driver, options?: { sequential?: boolean }): Promise<void> =>
    session.afterSignIn(this, driver, options);
  logout = (): Promise<void> => session.logout(this);
  backToLogin = (): Promise<void> => session.backToLogin(this);

  // navigation
  changeTab = (tab: TabId): void => navigation.changeTab(this, tab);
  handleBack = (): void => navigation.handleBack(this);
  showFromTop = (): void => navigation.showFromTop(this);
  backFromOtp = (): void => navigation.backFromOtp(this);
  leaveJobDetails = (): void => navigation.leaveJobDetails(this);
  showActiveList = (): void => navigation.showActiveList(this);
  openActiveTrip = (tripId: unknown): void => navigation.openActiveTrip(this, tripId);
  leaveActiveList = (): void => navigation.leaveActiveList(this);
  leaveActiveTrip = (): void => navigation.leaveActiveTrip(this);
  leaveCapture = (): void => navigation.leaveCapture(this);
  closeTripCompleted = (): void => navigation.closeTripCompleted(this);

  // order feed
  selectJob = (order: Order): void => feed.selectJob(this, order);
  openAlert = (): void => feed.openAlert(this);
  dismissAlert = (): void => feed.dismissAlert(this);
  loadAvailableOrders = (courier?: Driver | null): Promise<Order[]> =>
    feed.loadAvailableOrders(this, courier);
  refreshAvailableOrders = (courier?: Driver | null): Promise<Order[]> =>
    feed.refreshAvailableOrders(this, courier);
  checkForNewRequests = (): Promise<void> => feed.checkForNewRequests(this);
  onNewOrder = (order: Order): void => feed.onNewOrder(this, order);
  openOrderFromNotification = (data: NotificationData): Promise<void> =>
    feed.openOrderFromNotification(this, data);
  loadRouteMetrics = (): Promise<void> => feed.loadRouteMetrics(this);
  /** The dashboard's "Refresh". */
  refreshDashboard = (): void => {
    void feed.refreshAvailableOrders(this);
  };
  /** The dashboard's long list draws these cards now. */
  showOrders = (keys: readonly string[]): void => feed.noteShownOrders(this, keys);
  requestLocation = (): Promise<RiderLocation | null> => feed.requestLocation(this);

  // active journeys
  addJourney = (
    trip: Trip | null | undefined,
    order: Order | null | undefined,
    actualDistance?: string,
  ): void => journeys.addJourney(this, trip, order, actualDistance);
  updateJourneyTrip = (tripId: unknown, change: Partial<Trip> | ((trip: Trip) => Trip)): void =>
    journeys.updateJourneyTrip(this, tripId, change);
  setJourneyStatus = (tripId: unknown, status: string): void =>
    journeys.setJourneyStatus(this, tripId, status);
  removeJourney = (tripId: unknown): void => journeys.removeJourney(this, tripId);
  setSelectedActualDistance = (text: string): void => journeys.setSelectedActualDistance(this, text);
  selectJourney = (tripId: unknown): void => journeys.selectJourney(this, tripId);
  selectedJourney = (): ActiveJourney | null => journeys.selectedJourney(this.state);
  syncActiveJourneys = (courier?: Driver | null): Promise<void> => journeys.syncActiveJourneys(this, courier);
  syncActiveDeliveries = (courier?: Driver | null): Promise<boolean> =>
    journeys.syncActiveDeliveries(this, courier);
  syncActiveJobs = (courier?: Driver | null): Promise<boolean> => journeys.syncActiveJobs(this, courier);
  persistJourneys = (
    list: ActiveJourney[],
    selectedId: unknown,
    location: RiderLocation | null,
  ): Promise<void> => journeys.persistJourneys(this, list, selectedId, location);
  restoreJourneys = (): Promise<void> => journeys.restoreJourneys(this);

  // accepting and trip progression: fetched once the first screen is up, not with it
  preloadFlows = (): Promise<unknown> =>
    Promise.all([
      import('./accept'),
      import('./trip'),
      history.historyPages(),
      rescheduledFlows(),
      prepareFormUploads(),
    ]);
  /**
   * All the code a trip needs, on the phone before the trip starts (job details wait for it before
   * "Accept" is enabled): a courier who loses the signal after accepting can work the whole trip.
   */
  prepareTrip = (): Promise<unknown> =>
    Promise.all([
      prepareFormUploads(),
      import('./accept'),
      import('./trip'),
      import('./proof'),
      history.historyPages(),
      rescheduledFlows(),
      outbox.tripOutbox(this),
    ]);
  /**
   * A flow's code; when it cannot be fetched the courier is told (an alert on the capture screen,
   * the error notice elsewhere) instead of a tap that does nothing.
   */
  private flowCode = async <T>(
    load: () => Promise<T>,
    tell: 'alert' | 'notice' = 'notice',
  ): Promise<T | null> => {
    try {
      return await load();
    } catch (error) {
      this.log('error', 'Flow code load error:', error);
      if (tell === 'alert') this.platform.alert(outbox.codeNotLoaded);
      else this.update({ errorMessage: outbox.codeNotLoaded });
      return null;
    }
  };
  acceptOrder = async (order: Order, options?: accept.AcceptOptions): Promise<void> =>
    (await this.flowCode(() => import('./accept')))?.acceptOrder(this, order, options);
  updateTripStatus = async (
    status: string,
    reason?: string,
    reasonNote?: string,
    requestedAt?: string | null,
    otherCourier?: string,
    otherCourierNote?: string,
  ): Promise<boolean> =>
    (await this.flowCode(tripFlows))?.updateTripStatus(
      this,
      status,
      reason,
      reasonNote,
      requestedAt,
      otherCourier,
      otherCourierNote,
    ) ?? false;
  advanceStep = async (form: TripFormValues): Promise<StepOutcome> =>
    (await this.flowCode(tripFlows))?.advanceStep(this, form) ?? {};
  confirmArrived = async (form: TripFormValues): Promise<StepOutcome> =>
    (await this.flowCode(tripFlows))?.confirmArrived(this, form) ?? {};
  rescheduleOrCancel = async (form: TripFormValues): Promise<StepOutcome> =>
    (await this.flowCode(tripFlows))?.rescheduleOrCancel(this, form) ?? {};
  startPickupCapture = async (service?: string, note?: string, images?: unknown): Promise<void> =>
    (await this.flowCode(tripFlows))?.startPickupCapture(this, service, note, images);
  startDeliveryCapture = async (service?: string, note?: string, images?: unknown): Promise<void> =>
    (await this.flowCode(tripFlows))?.startDeliveryCapture(this, service, note, images);
  /** The capture screen's confirmed photo. */
  submitCapture = async (image: ConfirmedCapture): Promise<void> =>
    (await this.flowCode(() => import('./proof'), 'alert'))?.submitCapture(this, image);
  tripOutbox = (): Promise<Outbox> => outbox.tripOutbox(this);
  /** "Retry now" on one waiting action, or on every one. */
  retryActions = (id?: string): void => outbox.retryActions(this, id);
  /** "Discard" (once the courier confirmed): the office will not receive the action. */
  discardAction = async (id: string): Promise<void> =>
    (await this.flowCode(() => import('./actionResults')))?.discard(this, id);
  /** "Discard its updates" on a trip the office withdrew: every update of it, with one confirmation. */
  discardWithdrawnTrip = async (tripKey: string): Promise<void> =>
    (await this.flowCode(() => import('./actionResults')))?.discardTrip(this, tripKey);
  /** Loads the actions waiting on the phone: at start with a stored courier, else once the first screen is up. */
  loadWaitingActions = (): void => outbox.loadOutbox(this);
  addLocalHistoryEntry = async (order: Order | null | undefined, trip: Trip): Promise<void> =>
    (await history.historyPages()).addLocalHistoryEntry(this, order, trip);

  // location
  locateRider = (): Promise<RiderLocation | null> => location.locateRider(this);
  turnOnLocation = (): Promise<void> => location.turnOnLocation(this);
  manageLocationSettings = (): Promise<void> => location.manageLocationSettings(this);
  dismissLocationPrompt = (): void => location.dismissLocationPrompt(this);

  // lists loaded after sign-in: the history's requests and the rescheduled list's code are fetched
  // with their first load, not with the first screen
  loadHistory = (courierId: unknown, options?: { reset?: boolean }): Promise<void> =>
    history.loadHistory(this, courierId, options);
  refreshHistoryIfCurrent = (courierId: unknown): Promise<void> =>
    history.refreshHistoryIfCurrent(this, courierId);
  loadRescheduled = (courierId: unknown): Promise<void> =>
    rescheduledFlows().then(
      (flows) => flows.loadRescheduled(this, courierId),
      // as a failed load: the list stays as it is
      (error: unknown) => this.log('error', 'Rescheduled load error:', error),
    );
  scheduleRescheduledOrder = async (item: Order): Promise<void> =>
    (await rescheduledFlows()).scheduleRescheduledOrder(this, item);

  // the courier application: its photo shrinking is fetched with the screen, not with the first one
  submitApplication = async (values: ApplicationValues): Promise<void> =>
    (await import('./application')).submitApplication(this, values);
  warmUpPermissions = async (): Promise<void> =>
    (await import('./application')).warmUpPermissions(this.platform);
}
