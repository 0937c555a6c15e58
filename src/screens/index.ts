// The root view. Screens that the first screen does not need (dashboard, profile, the dialogs)
// are not exported here: App loads them on demand so that they stay out of the first download.
export { App, preloadDashboard, preloadScreens } from './App';
export { AppIcon, type AppIconProps } from './AppIcon';
export { BottomNav, type BottomNavProps, type NavTab, navItems } from './BottomNav';
export {
  ConnectionErrorScreen,
  type ConnectionErrorScreenProps,
  defaultConnectionMessage,
} from './ConnectionErrorScreen';
export { ErrorNotice } from './ErrorNotice';
export { FrameOnlyScreen, type FrameOnlyScreenProps } from './FrameOnlyScreen';
export { HeaderBar, type HeaderBarProps } from './HeaderBar';
export { LoginScreen, type LoginScreenProps, phoneDigits } from './LoginScreen';
export { type LazyView, lazyView } from './lazyView';
export { OtpScreen, type OtpScreenProps, otpDigits } from './OtpScreen';
export { Spinner } from './Spinner';
export { SplashScreen } from './SplashScreen';
export { type ToneClasses, type ToneName, toneClasses, tones } from './tones';
export { type StateSource, useAppState } from './useAppState';
export { isVectorIcon, type VectorIconName, vectorIconPaths, vectorIcons } from './vectorIcons';
