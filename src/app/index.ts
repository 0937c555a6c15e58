// The AppController: all app state and every flow, free of any UI framework. Views read it with
// `subscribe`/`getState` and call its operations.

export {
  blankPhotoText,
  type CaptureDeviceState,
  CaptureFlow,
  type CaptureFlowState,
  type CapturePhoto,
  type CaptureSelection,
  type LiveFrameSource,
  prepareFailedText,
} from './captureFlow';
export { type CapturePage, CaptureSources } from './captureSources';
export { AppController, type AppControllerOptions, type Reaction, type StateListener } from './controller';
export { alertVibration, feedKey, newOrderTitle, realtimeOrder, routeMetricKey } from './feed';
export { historyTimeWindow, mergeHistoryPages, type TimeWindow } from './historyPages';
export { activeSyncIntervalMs, otherActiveCount, pickSelection, selectedJourney } from './journeys';
export { type DialogBack, openDialog } from './navigation';
export { codeNotLoaded } from './outbox';
export { rescheduledList } from './rescheduled';
export type { RegisterPush } from './services';
export {
  nationalDigits,
  needsConnectionMessage,
  offlineNotice,
  startupTimeouts,
  storageKeys,
} from './session';
export {
  type AppState,
  type CaptureImageRef,
  type CaptureMode,
  closedLocationPrompt,
  type Driver,
  drawnScreen,
  initialAppState,
  type LocationPromptState,
  type NewJobAlert,
  type NotificationData,
  type RouteMetric,
  type ScreenId,
  screenIds,
  servicesRunning,
  showsBottomNav,
  showsStartupScreen,
  type TabId,
  type TripCompletedSummary,
  tabIds,
  totalDeliveries,
} from './state';
export { connectTransport } from './transport';
export { actionLabel, cancelsTrip, completesTrip } from './tripActions';
export {
  emptyTripForm,
  handOffImageLimit,
  handOffNoteLimit,
  needsPreferredTime,
  nextTripStep,
  type OtherCourierAttachment,
  otherCourierServices,
  preferredTimeInstant,
  reasonsNeedingPreferredTime,
  rescheduleButtonLabel,
  rescheduleCommentLimit,
  rescheduleReasons,
  rescheduleReasonText,
  type StepOutcome,
  type TripFormValues,
  type TripStep,
} from './tripRules';
