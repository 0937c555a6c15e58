// The screens the app can open on before it has read anything from the phone, drawn as the app
// draws them: the sign-in screen (no courier stored), the dashboard of a courier kept on the phone
// while its list loads, the frame of a kept courier's stored trip, and the splash (a stored phone
// whose courier the phone does not keep, and the phone shell). The page carries them, so the phone
// paints a screen before the app's script has arrived; the app then takes the same elements over.

import { renderToString } from 'preact-render-to-string';
import { BottomNav } from '../src/screens/BottomNav';
import { DashboardScreen } from '../src/screens/DashboardScreen';
import { HeaderBar } from '../src/screens/HeaderBar';
import { LoginScreen } from '../src/screens/LoginScreen';
import { SplashScreen } from '../src/screens/SplashScreen';

const ignore = () => {};

export interface FirstScreens {
  login: string;
  splash: string;
  dashboard: string;
  trip: string;
}

export interface FirstScreenSettings {
  /** The dashboard's map picture, as the build's settings name it. */
  dashboardPicture: string;
}

export function firstScreens(settings: FirstScreenSettings): FirstScreens {
  return {
    // As the app draws it at start: no number typed, nothing sending, no message.
    login: renderToString(<LoginScreen phone="" setPhone={ignore} onSendOtp={ignore} />),
    splash: renderToString(<SplashScreen />),
    // As the app draws a kept courier's dashboard while the first list loads.
    dashboard: renderToString(
      <>
        <DashboardScreen
          jobs={[]}
          loading
          illustrationUrl={settings.dashboardPicture}
          onSelectJob={ignore}
          onOpenAlert={ignore}
          onDismissAlert={ignore}
          onNotificationBellClick={ignore}
          onRefresh={ignore}
          onRequestLocation={ignore}
        />
        <BottomNav activeTab="home" onTabChange={ignore} />
      </>,
    ),
    // A kept courier with a trip under way: the frame the trip screen opens in.
    trip: renderToString(
      <>
        <HeaderBar title="Tavro" />
        <BottomNav activeTab="active" onTabChange={ignore} />
      </>,
    ),
  };
}
