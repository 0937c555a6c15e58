/*
 * Turns the controller's state into the whole visible app. During startup App draws just the
 * splash or the connection error; after that it draws the current screen with the offline banner,
 * tab bar, prompts and dialogs beside it. Screens are given values from the state and controller
 * methods as callbacks, so a press goes to the controller and comes back as new state. The login
 * and startup views are imported directly, while the other screens are split off into chunks that
 * the preload functions can fetch early. The dashboard is set apart from the rest by reading its
 * own slice of the state.
 */
import type { AppController, AppState } from '../app';
import {
  drawnScreen,
  otherActiveCount,
  selectedJourney,
  showsBottomNav,
  showsStartupScreen,
  totalDeliveries,
} from '../app';
import { settings } from '../config';
import { appAlerts } from '../device';
import { dialPhone, idText } from '../domain';
import { t as signin } from '../i18n/signin';
import { AppNotices } from './AppNotices';
import { BottomNav } from './BottomNav';
import { ConnectionErrorScreen } from './ConnectionErrorScreen';
import { HeaderBar } from './HeaderBar';
import { LoginScreen } from './LoginScreen';
import { lazyView } from './lazyView';
import { OfflineBanner } from './OfflineBanner';
import { SplashScreen } from './SplashScreen';
import { useAlerts } from './useAlerts';
import { memoView, useAppSlice, useAppState } from './useAppState';
import { useLanguage } from './useLanguage';

// Screens that the first screen does not need arrive in their own chunks.
// Until its code arrives the dashboard shows its header, not a blank page.
const DashboardScreen = lazyView(
  () => import('./DashboardScreen').then((m) => m.DashboardScreen),
  () => <HeaderBar title="Tavro" />,
);
// The code screen follows an answer of the server, so with a network: it comes after the first screen.
const OtpScreen = lazyView(
  () => import('./OtpScreen').then((m) => m.OtpScreen),
  () => <HeaderBar title={signin('signin.verifyTitle')} />,
);
const ProfileScreen = lazyView(() => import('./ProfileScreen').then((m) => m.ProfileScreen));
// The office's withdrawals come with an answer of the office, so with a network: their view with them.
const WithdrawnNotices = lazyView(() => import('./WithdrawnNotices').then((m) => m.WithdrawnNotices));
const TripCompletedDialog = lazyView(() =>
  import('./TripCompletedDialog').then((m) => m.TripCompletedDialog),
);
const LocationPrompt = lazyView(() => import('./LocationPrompt').then((m) => m.LocationPrompt));
const JobDetailsScreen = lazyView(
  () => import('./JobDetailsScreen').then((m) => m.JobDetailsScreen),
  () => <HeaderBar title="Tavro" />,
);
const ActiveTripScreen = lazyView(
  () => import('./ActiveTripScreen').then((m) => m.ActiveTripScreen),
  () => <HeaderBar title="Tavro" />,
);
const TripHistoryScreen = lazyView(
  () => import('./TripHistoryScreen').then((m) => m.TripHistoryScreen),
  () => <HeaderBar title="Trip History" />,
);
const RescheduledOrdersScreen = lazyView(
  () => import('./RescheduledOrdersScreen').then((m) => m.RescheduledOrdersScreen),
  () => <HeaderBar title="Rescheduled" />,
);
const CourierApplicationScreen = lazyView(
  () => import('./CourierApplicationScreen').then((m) => m.CourierApplicationScreen),
  () => <HeaderBar title="Tavro" />,
);
/**
 * The module exports this screen as TripCaptureScreen, hence the different name inside the import.
 */
const CaptureScreen = lazyView(() => import('./CaptureScreen').then((m) => m.TripCaptureScreen));
const ActiveOrdersScreen = lazyView(
  () => import('./ActiveOrdersScreen').then((m) => m.ActiveOrdersScreen),
  () => <HeaderBar title="Active Orders" />,
);

/**
 * A stored courier opens on the dashboard: its code (fetched by the page already) is readied
 * while the profile loads, so the splash gives way to it at once.
 */
export function preloadDashboard(): Promise<unknown> {
  // A failed fetch is swallowed and the promise resolves to undefined, so startup can wait on this
  // without handling errors.
  return DashboardScreen.preload().catch(() => {});
}

/** Fetches the split-off screens once the first screen is up, so that opening them is instant. */
export function preloadScreens(): Promise<unknown> {
  // Starts the fetches together and waits for each to end either way. With allSettled a chunk that
  // fails does not reject the result, so one lost request costs one screen its head start and
  // leaves the others alone.
  return Promise.allSettled([
    OtpScreen.preload(),
    DashboardScreen.preload(),
    ProfileScreen.preload(),
    WithdrawnNotices.preload(),
    TripCompletedDialog.preload(),
    LocationPrompt.preload(),
    JobDetailsScreen.preload(),
    ActiveTripScreen.preload(),
    ActiveOrdersScreen.preload(),
    CaptureScreen.preload(),
    TripHistoryScreen.preload(),
    RescheduledOrdersScreen.preload(),
  ]);
}

/**
 * Holds one prepare function per controller, so that JobDetailsScreen gets the same onPrepare on
 * each render; a new one each time would rerun an effect that depends on it. The weak keys do not
 * keep a controller alive.
 */
const preparers = new WeakMap<AppController, () => Promise<unknown>>();

/** Everything a trip needs once accepted: its flows and the screens it goes through. */
function prepareTrip(controller: AppController): () => Promise<unknown> {
  let prepare = preparers.get(controller);
  if (!prepare) {
    // Unlike preloadScreens this rejects with the first failure, so the caller can tell that
    // something a trip needs did not load; the other fetches carry on regardless.
    prepare = () =>
      Promise.all([
        controller.prepareTrip(),
        ActiveTripScreen.preload(),
        CaptureScreen.preload(),
        ActiveOrdersScreen.preload(),
        TripCompletedDialog.preload(),
        TripHistoryScreen.preload(),
        RescheduledOrdersScreen.preload(),
      ]);
    preparers.set(controller, prepare);
  }
  return prepare;
}

export function App({ controller }: { controller: AppController }) {
  const state = useAppState(controller);
  // Every screen, an open dialog too, is drawn again in a newly chosen language.
  useLanguage();
  const alerts = useAlerts(appAlerts);
  // This early return stands below the hooks because they must run in the same order on each
  // render. With a connectionError the courier can retry or go on to sign in; without one the
  // splash stays.
  if (showsStartupScreen(state)) {
    return state.connectionError ? (
      <ConnectionErrorScreen
        message={state.connectionError}
        retrying={state.retrying}
        onRetry={controller.retryStartup}
        onContinueToLogin={controller.continueToSignIn}
      />
    ) : (
      <SplashScreen />
    );
  }
  const prompt = state.locationPrompt;
  const summary = state.tripCompletedSummary;
  // Also tells OfflineBanner whether to sit above the tab bar, so both follow one value.
  const nav = showsBottomNav(state);
  const callOffice = () => dialPhone(settings.officePhone, (url) => controller.platform.openExternal(url));
  // Prompt, notices and dialog are siblings of the screen, so they do not depend on which screen
  // is current. The completed dialog gets the outbox entries of its own trip; when the summary's
  // tripId is null it gets an empty list, as null must not match an entry that has no trip either.
  return (
    <>
      <CurrentScreen state={state} controller={controller} />
      {!state.online && (
        <OfflineBanner
          entries={state.outbox}
          aboveNav={nav}
          headerless={drawnScreen(state.screen) === 'login' || drawnScreen(state.screen) === 'verify_otp'}
        />
      )}
      {nav && (
        <BottomNav
          activeTab={state.activeTab}
          onTabChange={controller.changeTab}
          activeCount={state.activeJourneys.length}
        />
      )}
      {prompt.reason && (
        <LocationPrompt
          reason={prompt.reason}
          busy={prompt.busy}
          message={prompt.message}
          onTurnOn={controller.turnOnLocation}
          onManageSettings={controller.manageLocationSettings}
          onNotNow={controller.dismissLocationPrompt}
        />
      )}
      <AppNotices alerts={alerts} onDismiss={appAlerts.dismiss}>
        {state.driver !== null && state.outbox.some((entry) => entry.withdrawn) && (
          <WithdrawnNotices
            entries={state.outbox}
            onCallOffice={callOffice}
            onDiscardTrip={controller.discardWithdrawnTrip}
          />
        )}
      </AppNotices>
      {summary && (
        <TripCompletedDialog
          summary={summary}
          officePhone={settings.officePhone}
          onCallOffice={callOffice}
          onClose={controller.closeTripCompleted}
          waiting={state.outbox.filter((entry) => summary.tripId !== null && entry.tripId === summary.tripId)}
          online={state.online}
        />
      )}
    </>
  );
}

/**
 * Goes by drawnScreen, the same helper App asks for the banner, so the two agree on what is shown.
 * There is no default case: a new screen name needs its own case here, or nothing is drawn for it.
 */
function CurrentScreen({ state, controller: c }: { state: AppState; controller: AppController }) {
  switch (drawnScreen(state.screen)) {
    case 'login':
      return (
        <LoginScreen
          phone={state.phoneInput}
          setPhone={c.setPhoneInput}
          onSendOtp={c.sendOtp}
          loading={state.busy}
          error={state.errorMessage}
        />
      );
    case 'verify_otp':
      return (
        <OtpScreen
          phone={state.phoneInput}
          otp={state.otpInput}
          setOtp={c.setOtpInput}
          onVerify={c.verifyOtp}
          onResend={c.resendOtp}
          onBack={c.backFromOtp}
          loading={state.busy}
          error={state.errorMessage}
        />
      );
    case 'dashboard':
      // Passes the controller and no state, so the prop stays the same between updates and the
      // memoised view can skip the redraw.
      return <DashboardView controller={c} />;
    case 'profile':
      return (
        <ProfileScreen driver={state.driver} onLogout={c.logout} totalDeliveries={totalDeliveries(state)} />
      );
    case 'register':
      return (
        <CourierApplicationScreen
          onRegister={c.submitApplication}
          onBackToLogin={c.backToLogin}
          loading={state.busy}
          error={state.errorMessage}
          onWarmUp={c.warmUpPermissions}
        />
      );
    case 'job_details':
      // prepareTrip(c) runs on each render but just returns the kept function; nothing is fetched
      // until the screen calls onPrepare.
      return (
        <JobDetailsScreen
          job={state.selectedOrder}
          riderLocation={state.riderLocation}
          onAccept={c.acceptOrder}
          onBack={c.leaveJobDetails}
          loading={state.busy}
          error={state.errorMessage}
          onOpenLink={c.platform.openExternal}
          onPrepare={prepareTrip(c)}
          online={state.online}
        />
      );
    case 'active_trip':
      return <ActiveTrip state={state} controller={c} />;
    case 'active_list':
      return (
        <ActiveOrdersScreen
          journeys={state.activeJourneys}
          selectedTripId={state.selectedActiveTripId}
          onSelect={c.openActiveTrip}
          onBack={c.leaveActiveList}
          error={state.errorMessage}
          waitingActions={state.outbox}
          online={state.online}
          onRetryAction={c.retryActions}
          onDiscardAction={c.discardAction}
        />
      );
    case 'capture':
      return <CaptureScreen controller={c} state={state} />;
    case 'history':
      // Retry and Show more go to the same loader and differ in the reset flag. With no driver in
      // the state the id is passed as undefined.
      return (
        <TripHistoryScreen
          items={state.historyItems}
          loading={state.historyLoading}
          loadingMore={state.historyLoadingMore}
          hasMore={state.historyHasMore}
          error={state.historyError}
          onRetry={() => c.loadHistory(state.driver?.id, { reset: true })}
          onShowMore={() => c.loadHistory(state.driver?.id, { reset: false })}
          log={c.log}
          waiting={state.outbox}
          online={state.online}
          onRetryAction={c.retryActions}
          onDiscardAction={c.discardAction}
        />
      );
    case 'rescheduled':
      // schedulingId serves twice: it names the order being scheduled, and being non-null it sets
      // loading, so one order in progress marks the whole screen as loading.
      return (
        <RescheduledOrdersScreen
          items={state.rescheduledOrders}
          onScheduleOrder={c.scheduleRescheduledOrder}
          schedulingId={state.schedulingId}
          loading={state.schedulingId !== null}
          error={state.errorMessage}
          notice={state.notice}
          waiting={state.outbox}
          online={state.online}
          onRetryAction={c.retryActions}
          onDiscardAction={c.discardAction}
        />
      );
  }
}

/**
 * Joins the selected journey with app-wide state and narrows the running requests and the outbox
 * to this trip, so that another trip's request does not disable the buttons here.
 */
function ActiveTrip({ state, controller: c }: { state: AppState; controller: AppController }) {
  const journey = selectedJourney(state);
  // Without a selected journey the header alone is drawn, so Back still leads out.
  if (!journey) return <HeaderBar title="Tavro" showBack onBack={c.leaveActiveTrip} />;
  // Requests and outbox entries are matched by the id in the form idText gives, not by the raw
  // one. If that form is '7' and tripRequests holds '7', the step buttons are disabled until it
  // leaves the list; a null id counts as not busy.
  const tripId = idText(journey.trip?.id);
  return (
    <ActiveTripScreen
      trip={journey.trip}
      job={journey.job}
      riderLocation={state.riderLocation}
      actualDistance={journey.actualDistance}
      onActualDistanceChange={c.setSelectedActualDistance}
      otherActiveCount={otherActiveCount(state)}
      onShowActiveList={c.showActiveList}
      onRefreshOrderDetails={() => c.syncActiveJourneys()}
      onBack={c.leaveActiveTrip}
      error={state.errorMessage}
      stepBusy={tripId !== null && state.tripRequests.includes(tripId)}
      onAdvanceStep={c.advanceStep}
      onConfirmArrived={c.confirmArrived}
      onRescheduleOrCancel={c.rescheduleOrCancel}
      onDial={(number) => dialPhone(number, c.platform.openExternal)}
      onOpenLink={c.platform.openExternal}
      onAlert={c.platform.alert}
      routeServices={c.platform}
      waitingActions={state.outbox.filter((entry) => entry.tripId === tripId)}
      online={state.online}
      onRetryAction={c.retryActions}
      onDiscardAction={c.discardAction}
    />
  );
}

/**
 * Builds a new object on each call, so sameness can be judged only field by field: a new rider
 * position leaves these six values as they were, while a change of busy alters loading.
 */
const dashboardSlice = (s: AppState) => ({
  jobs: s.availableOrders,
  jobRouteMetrics: s.jobRouteMetrics,
  newJobAlert: s.newJobAlert,
  notificationStatus: s.notificationStatus,
  error: s.errorMessage,
  loading: s.busy,
});

// The dashboard reads its own slice, so that an update elsewhere (a sync, the position) redraws
// neither the list nor its cards.
const DashboardView = memoView(function DashboardView({ controller: c }: { controller: AppController }) {
  const slice = useAppSlice(c, dashboardSlice);
  // The slice's keys are the screen's prop names, which is what lets it be spread; rename both
  // together.
  return (
    <DashboardScreen
      {...slice}
      onSelectJob={c.selectJob}
      onOpenAlert={c.openAlert}
      onDismissAlert={c.dismissAlert}
      onNotificationBellClick={c.checkForNewRequests}
      onRefresh={c.refreshDashboard}
      onRequestLocation={c.requestLocation}
      onShownOrders={c.showOrders}
    />
  );
});
