// The two screens the app can open on before it has read anything from the phone, drawn as the
// app draws them: the sign-in screen (no courier stored) and the splash (a stored courier, whose
// profile is loading). The page carries them, so the phone paints a screen before the app's
// script has arrived; the app then takes the same elements over.

import { renderToString } from 'preact-render-to-string';
import { LoginScreen } from '../src/screens/LoginScreen';
import { SplashScreen } from '../src/screens/SplashScreen';

const ignore = () => {};

export interface FirstScreens {
  login: string;
  splash: string;
}

export function firstScreens(): FirstScreens {
  return {
    // As the app draws it at start: no number typed, nothing sending, no message.
    login: renderToString(<LoginScreen phone="" setPhone={ignore} onSendOtp={ignore} />),
    splash: renderToString(<SplashScreen />),
  };
}
