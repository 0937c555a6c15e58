import type { AppController, AppState } from '../app';
import { drawnScreen, showsBottomNav, showsStartupScreen, totalDeliveries } from '../app';
import { settings } from '../config';
import { dialPhone, isDeliveryOrder } from '../domain';
import { BottomNav } from './BottomNav';
import { ConnectionErrorScreen } from './ConnectionErrorScreen';
import { FrameOnlyScreen } from './FrameOnlyScreen';
import { HeaderBar } from './HeaderBar';
import { LoginScreen } from './LoginScreen';
import { lazyView } from './lazyView';
import { OtpScreen } from './OtpScreen';
import { SplashScreen } from './SplashScreen';
import { useAppState } from './useAppState';

// Screens that the first screen does not need arrive in their own chunks.
// Until its code arrives the dashboard shows its header, not a blank page.
const DashboardScreen = lazyView(
  () => import('./DashboardScreen').then((m) => m.DashboardScreen),
  () => <HeaderBar title="Tavro" />,
);
const ProfileScreen = lazyView(() => import('./ProfileScreen').then((m) => m.ProfileScreen));
const TripCompletedDialog = lazyView(() =>
  import('./TripCompletedDialog').then((m) => m.TripCompletedDialog),
);
const LocationPrompt = lazyView(() => import('./LocationPrompt').then((m) => m.LocationPrompt));

/** Fetches the split-off screens once the first screen is up, so that opening them is instant. */
export function preloadScreens(): Promise<unknown> {
  return Promise.allSettled([
    DashboardScreen.preload(),
    ProfileScreen.preload(),
    TripCompletedDialog.preload(),
    LocationPrompt.preload(),
  ]);
}

export function App({ controller }: { controller: AppController }) {
  const state = useAppState(controller);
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
  return (
    <>
      <CurrentScreen state={state} controller={controller} />
      {showsBottomNav(state) && (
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
      {summary && (
        <TripCompletedDialog
          summary={summary}
          officePhone={settings.officePhone}
          onCallOffice={() => dialPhone(settings.officePhone, (url) => controller.platform.openExternal(url))}
          onClose={controller.closeTripCompleted}
        />
      )}
    </>
  );
}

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
      return (
        <DashboardScreen
          jobs={state.availableOrders}
          jobRouteMetrics={state.jobRouteMetrics}
          newJobAlert={state.newJobAlert}
          notificationStatus={state.notificationStatus}
          error={state.errorMessage}
          loading={state.busy}
          onSelectJob={c.selectJob}
          onOpenAlert={c.openAlert}
          onDismissAlert={c.dismissAlert}
          onNotificationBellClick={c.checkForNewRequests}
          onRefresh={() => c.refreshAvailableOrders()}
          onRequestLocation={c.requestLocation}
        />
      );
    case 'profile':
      return (
        <ProfileScreen driver={state.driver} onLogout={c.logout} totalDeliveries={totalDeliveries(state)} />
      );
    case 'register':
      return <FrameOnlyScreen title="Tavro" onBack={c.backToLogin} icon="person_add" withNav={false} />;
    case 'job_details':
      return (
        <FrameOnlyScreen
          title={isDeliveryOrder(state.selectedOrder) ? 'Delivery Details' : 'Job Details'}
          onBack={c.leaveJobDetails}
          icon="assignment"
          withNav={false}
        />
      );
    case 'active_trip':
      return <FrameOnlyScreen title="Tavro" onBack={c.leaveActiveTrip} icon="route" />;
    case 'active_list':
      return <FrameOnlyScreen title="Active Orders" onBack={c.leaveActiveList} icon="local_shipping" />;
    case 'capture':
      return (
        <FrameOnlyScreen
          title="Capture"
          header={false}
          onBack={c.leaveCapture}
          icon="photo_camera"
          withNav={false}
        />
      );
    case 'history':
      return <FrameOnlyScreen title="Trip History" icon="history" />;
    case 'rescheduled':
      return <FrameOnlyScreen title="Rescheduled" icon="event_repeat" />;
  }
}
