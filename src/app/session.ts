import { idText, isFilled, isRecord, textForm } from '../domain';
import { apiRequestJson, messageOf, messages, onSessionEnded } from '../net';
import { endAllBusy, holdBusy } from './busy';
import type { AppController } from './controller';
import { refreshAvailableOrders } from './feed';
import { loadHistory } from './history';
import { restoreJourneys } from './journeys';
import { installLocationReturn } from './location';
import { installBackHandling, showFromTop } from './navigation';
import { endSessionAfterActions, installOutboxTriggers } from './outbox';
import { type AppState, courierFieldsReset, type Driver } from './state';

export const storageKeys = {
  phone: 'Tavro_phone',
  legacyPhone: 'tavro_phone',
  activeJourney: 'tavro_active_journey',
  /** The courier's own profile as last loaded, so that the app opens with no network. */
  courier: 'tavro_courier',
  /** The capture in progress, kept in the phone shell while the capture screen is open. */
  captureContext: 'tavro_capture_context',
} as const;

export const offlineNotice = 'No connection. Showing the trips and proofs saved on this phone.';
/** Accepting and scheduling need the office's yes: with no network they say so at once. */
export const needsConnectionMessage = "You're offline. This needs a connection.";

export const startupTimeouts = { withStoredPhone: 8000, withoutStoredPhone: 3000 } as const;
const profileTimeoutMs = 10000;
const otpTimeoutMs = 30000;

export const texts = {
  connectFailed: 'Could not connect to Tavro. Check your internet connection and try again.',
  restoreFailed: 'Could not restore your session. Check your internet connection and try again.',
  sendFailed: 'Failed to send OTP. Please try again.',
  sendNetwork: 'Network error. Please check your connection.',
  invalidOtp: 'Invalid OTP. Please try again.',
  verifyNetwork: 'Network error. Please try again.',
  resendFailed: 'Failed to resend OTP',
  resendNetwork: 'Failed to resend. Try again.',
} as const;

const jsonHeaders = { 'Content-Type': 'application/json' };

/** "Tavro_phone" when it holds a non-empty text, else the older "tavro_phone", else none. */
export async function readStoredPhone(controller: AppController): Promise<string | null> {
  const { storage } = controller.platform;
  for (const key of [storageKeys.phone, storageKeys.legacyPhone]) {
    try {
      const value = await storage.get(key);
      if (typeof value === 'string' && value !== '') return value;
    } catch (error) {
      controller.log('warn', 'Stored phone read error:', error);
    }
  }
  return null;
}

/**
 * The number the sign-in screen shows for a stored phone: the stored phone without its country
 * code. Only a phone longer than the 10 national digits carries one; a 10-digit number that
 * happens to begin with 91 is a whole number and stays as it is.
 */
export function nationalDigits(storedPhone: string): string {
  return storedPhone.length > 10 && storedPhone.startsWith('91') ? storedPhone.slice(2) : storedPhone;
}

function driverOf(reply: unknown): Driver | null {
  const driver = isRecord(reply) ? reply.driver : undefined;
  return isRecord(driver) ? (driver as Driver) : null;
}

function replyField(reply: unknown, key: string): unknown {
  return isRecord(reply) ? reply[key] : undefined;
}

function messageOr(reply: unknown, fallback: string): string {
  const message = replyField(reply, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}

function errorTextOr(error: unknown, fallback: string): string {
  const message = messageOf(error);
  return message !== '' ? message : fallback;
}

async function removeStoredKeys(controller: AppController): Promise<void> {
  const { storage } = controller.platform;
  await Promise.all(
    [
      storageKeys.phone,
      storageKeys.legacyPhone,
      storageKeys.activeJourney,
      storageKeys.courier,
      storageKeys.captureContext,
    ].map((key) =>
      storage.remove(key).catch((error: unknown) => controller.log('warn', 'Storage remove error:', error)),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up

/**
 * Reads the stored phone, installs the host listeners and runs the first restore attempt.
 * `onScreenKnown` is called once the screen the app opens on is decided (the splash for a stored
 * phone, else the sign-in screen), before the restore's requests have answered.
 */
export async function startApp(controller: AppController, onScreenKnown?: () => void): Promise<void> {
  const { runtime } = controller;
  if (runtime.launched) return;
  runtime.launched = true;
  const phone = await readStoredPhone(controller);
  if (runtime.stopped) return;
  runtime.storedPhone = phone;
  // A courier kept on the phone opens at once, on what the phone holds, without waiting for the network.
  const kept = phone === null ? null : await storedCourier(controller, phone);
  if (runtime.stopped) return;
  runtime.started = true;
  const initial = controller.getState();
  // Until the restore has read the record, what is stored is not known: the first change after
  // start-up writes (or removes) it whatever it holds.
  runtime.persisted = {
    activeJourneys: initial.activeJourneys,
    selectedActiveTripId: initial.selectedActiveTripId,
    riderLocation: initial.riderLocation,
    text: undefined,
  };
  runtime.hostListeners.push(...installLocationReturn(controller));
  installOutboxTriggers(controller, phone !== null);
  // A camera answer can outlive the app only in the phone shell, which keeps it until the app
  // listens: a browser never fetches that code.
  if (controller.platform.isNative) {
    import('./cameraRestore').then(
      (restore) => restore.installCameraRestore(controller),
      (error: unknown) => controller.log('warn', 'Camera restore load error:', error),
    );
  }
  runtime.hostListeners.push(onSessionEnded(() => sessionEnded(controller)));
  void installBackHandling(controller);
  controller.update({
    hadStoredPhone: phone !== null,
    screen: phone !== null ? 'dashboard' : 'login',
    online: controller.platform.page.isOnline(),
  });
  if (phone !== null && kept !== null) {
    await openKeptCourier(controller, phone, kept);
    onScreenKnown?.();
    return;
  }
  // Without a stored phone the attempt ends before its first await: start-up is over by then.
  const restore = restoreSignIn(controller, controller.getState().bootAttempt);
  onScreenKnown?.();
  await restore;
}

/**
 * A courier kept on the phone: the dashboard (or the stored journey) from the kept profile, the
 * stored journeys and the waiting actions at once; the profile and the lists are refreshed when
 * the network answers. A session that has ended meanwhile asks to sign in again (the courier's
 * waiting actions stay for them).
 */
async function openKeptCourier(controller: AppController, phone: string, driver: Driver): Promise<void> {
  const attempt = controller.getState().bootAttempt;
  controller.update({ phoneInput: nationalDigits(phone), signedInPhone: phone });
  showFromTop(controller);
  controller.update({ driver, screen: 'dashboard', activeTab: 'home' });
  await restoreJourneys(controller);
  if (!attemptIsCurrent(controller, attempt)) return;
  controller.update({ restoreComplete: true, connectionError: null });
  finishBoot(controller);
  startBackgroundLoads(controller, driver);
  void refreshKeptCourier(controller, phone, driver);
}

async function refreshKeptCourier(controller: AppController, phone: string, kept: Driver): Promise<void> {
  try {
    const reply = await apiRequestJson(`/api/drivers?phone=${encodeURIComponent(phone)}`, {
      timeoutMs: profileTimeoutMs,
    });
    // Signed out, or the session ended (a 401 asks to sign in again), while it was on its way.
    if (controller.getState().driver !== kept) return;
    const driver = driverOf(reply);
    if (!driver) {
      controller.update({ driver: null, screen: 'register' });
      return;
    }
    controller.update({ driver });
    // The lists went out with the kept record: another city lists other orders.
    if (textForm(driver.place) !== textForm(kept.place)) void refreshAvailableOrders(controller, driver);
  } catch (error) {
    controller.log('warn', 'Profile load error:', error);
    if (controller.getState().driver !== kept) return;
    if (isConnectionFailure(error)) controller.update({ errorMessage: offlineNotice });
    retryProfileUntilLoaded(controller, phone);
  }
}

/** Stops every timer, subscription and listener (the app is being torn down). */
export function stopApp(controller: AppController): void {
  const { runtime, platform } = controller;
  runtime.stopped = true;
  if (runtime.watchdog !== null) platform.timers.clearTimeout(runtime.watchdog);
  runtime.watchdog = null;
  runtime.watchdogAttempt = null;
  if (runtime.pollTimer !== null) platform.timers.clearInterval(runtime.pollTimer);
  runtime.pollTimer = null;
  runtime.pollKey = null;
  runtime.realtimeStop?.();
  runtime.realtimeStop = null;
  runtime.pushStop?.();
  runtime.pushStop = null;
  runtime.pushGeneration += 1;
  runtime.liveWatchStop?.();
  runtime.liveWatchStop = null;
  runtime.liveWatchKey = null;
  for (const stop of runtime.hostListeners.splice(0)) stop();
}

function attemptIsCurrent(controller: AppController, attempt: number): boolean {
  const { runtime } = controller;
  return (
    !runtime.stopped && controller.getState().bootAttempt === attempt && runtime.abandonedAttempt !== attempt
  );
}

/** One start-up attempt: the profile of the stored phone, the stored journeys, then the end of start-up. */
export async function restoreSignIn(controller: AppController, attempt: number): Promise<void> {
  const phone = controller.runtime.storedPhone;
  if (phone === null) {
    if (!attemptIsCurrent(controller, attempt)) return;
    controller.update({ restoreComplete: true });
    finishBoot(controller);
    return;
  }
  controller.update({ phoneInput: nationalDigits(phone), signedInPhone: phone });
  try {
    const driver = await loadDriverProfile(controller, phone, attempt);
    if (driver === undefined) return;
    // Stored journeys are a courier's; a phone of no courier goes on to the courier application.
    if (driver) await restoreJourneys(controller);
    if (!attemptIsCurrent(controller, attempt)) return;
    if (driver) startBackgroundLoads(controller, driver);
    controller.update({ restoreComplete: true, connectionError: null });
    finishBoot(controller);
  } catch (error) {
    if (!attemptIsCurrent(controller, attempt)) return;
    controller.update({ connectionError: errorTextOr(error, texts.connectFailed), retrying: false });
  }
}

/** The server could not be reached at all (as opposed to answering with a refusal). */
function isConnectionFailure(error: unknown): boolean {
  const message = messageOf(error);
  return (
    message === messages.unreachable || message === messages.timedOut || message === messages.noConnection
  );
}

/** The courier's profile kept on the phone: only what the screens draw, no identity numbers. */
function courierToKeep(driver: Driver): Driver {
  const { id, phone, full_name, place, vehicle_type, status } = driver;
  return { id, phone, full_name, place, vehicle_type, status };
}

/** Every courier record the app takes up (sign-in, start-up, application) is kept for the next offline start. */
export function rememberCourierReaction(controller: AppController, prev: AppState, next: AppState): void {
  if (next.driver === null || next.driver === prev.driver || !controller.runtime.started) return;
  controller.platform.storage
    .set(storageKeys.courier, JSON.stringify(courierToKeep(next.driver)))
    .catch((error: unknown) => controller.log('warn', 'Courier save error:', error));
}

async function storedCourier(controller: AppController, phone: string): Promise<Driver | null> {
  try {
    const text = await controller.platform.storage.get(storageKeys.courier);
    const value: unknown = text ? JSON.parse(text) : null;
    if (!isRecord(value) || idText(value.id) === null) return null;
    // Kept for this phone only: another number stored since must not open this courier's trips.
    return nationalDigits(textForm(value.phone)) === nationalDigits(phone) ? (value as Driver) : null;
  } catch {
    return null;
  }
}

/**
 * The profile is asked for again when the network is announced, and every half minute (the
 * network's return is not always announced, on a connected but stalled phone), until it loads.
 */
function retryProfileUntilLoaded(controller: AppController, phone: string): void {
  const { runtime, platform } = controller;
  let done = false;
  const stopAll = () => {
    done = true;
    back();
    platform.timers.clearInterval(timer);
  };
  const retry = async () => {
    if (done) return;
    if (await reloadWhenOnline(controller, phone)) stopAll();
  };
  const back = platform.page.onOnline(() => void retry());
  const timer = platform.timers.setInterval(() => void retry(), offlineRetryMs);
  runtime.hostListeners.push(stopAll);
}

const offlineRetryMs = 30000;

/** After an offline start: the profile and the lists load as at a sign-in. Answers whether it did. */
async function reloadWhenOnline(controller: AppController, phone: string): Promise<boolean> {
  const before = controller.getState().driver;
  if (before === null) return true;
  try {
    const reply = await apiRequestJson(`/api/drivers?phone=${encodeURIComponent(phone)}`, {
      timeoutMs: profileTimeoutMs,
    });
    const driver = driverOf(reply);
    if (!driver || controller.getState().driver !== before) return true;
    const state = controller.getState();
    controller.update({
      driver,
      errorMessage: state.errorMessage === offlineNotice ? '' : state.errorMessage,
    });
    startBackgroundLoads(controller, driver);
    return true;
  } catch (error) {
    controller.log('warn', 'Profile reload error:', error);
    return false;
  }
}

/**
 * The profile request for the stored phone and the routing on its reply. Answers the courier,
 * null when the phone belongs to no courier, or undefined when the attempt has been replaced.
 * A failed request is logged and thrown on.
 */
export async function loadDriverProfile(
  controller: AppController,
  phone: string,
  attempt: number,
): Promise<Driver | null | undefined> {
  let reply: unknown;
  try {
    reply = await apiRequestJson(`/api/drivers?phone=${encodeURIComponent(phone)}`, {
      timeoutMs: profileTimeoutMs,
    });
  } catch (error) {
    controller.log('error', 'Profile load error:', error);
    throw error;
  }
  if (!attemptIsCurrent(controller, attempt)) return undefined;
  const driver = driverOf(reply);
  if (driver) {
    showFromTop(controller);
    controller.update({ driver, screen: 'dashboard', activeTab: 'home' });
  } else {
    controller.update({ screen: 'register' });
  }
  return driver;
}

function startBackgroundLoads(controller: AppController, driver: Driver): void {
  void refreshAvailableOrders(controller, driver);
  void loadHistory(controller, driver.id);
  void controller.loadRescheduled(driver.id);
}

/** Ends start-up: the courier's screen (or the sign-in screen) replaces the splash. */
export function finishBoot(controller: AppController): void {
  controller.update({ booting: false, retrying: false });
}

function onWatchdog(controller: AppController, attempt: number): void {
  const { runtime } = controller;
  runtime.watchdog = null;
  const state = controller.getState();
  if (runtime.stopped || state.bootAttempt !== attempt || !state.booting || state.connectionError !== null)
    return;
  if (state.restoreComplete) {
    finishBoot(controller);
  } else if (state.hadStoredPhone) {
    controller.update({ connectionError: texts.restoreFailed, retrying: false });
  } else {
    controller.update({ restoreComplete: true });
    finishBoot(controller);
  }
}

/** Keeps one watchdog running while start-up runs without an error shown, anew for each attempt. */
export function startupReaction(controller: AppController, _prev: AppState, next: AppState): void {
  const { runtime, platform } = controller;
  const wanted = runtime.started && !runtime.stopped && next.booting && next.connectionError === null;
  const attempt = wanted ? next.bootAttempt : null;
  if (attempt === runtime.watchdogAttempt) return;
  if (runtime.watchdog !== null) platform.timers.clearTimeout(runtime.watchdog);
  runtime.watchdog = null;
  runtime.watchdogAttempt = attempt;
  if (attempt === null) return;
  const ms = next.hadStoredPhone ? startupTimeouts.withStoredPhone : startupTimeouts.withoutStoredPhone;
  runtime.watchdog = platform.timers.setTimeout(() => onWatchdog(controller, attempt), ms);
}

/** "Try again" on the connection-error screen. */
export function retryStartup(controller: AppController): void {
  const attempt = controller.getState().bootAttempt + 1;
  controller.update({
    connectionError: null,
    retrying: true,
    restoreComplete: false,
    booting: true,
    bootAttempt: attempt,
  });
  void restoreSignIn(controller, attempt);
}

/** "Continue to sign in": start-up ends on the sign-in screen, the stored phone stays. */
export function continueToSignIn(controller: AppController): void {
  controller.runtime.abandonedAttempt = controller.getState().bootAttempt;
  controller.update({ connectionError: null, restoreComplete: true, screen: 'login' });
  finishBoot(controller);
}

// ---------------------------------------------------------------------------------------------
// Sign-in

export function setPhoneInput(controller: AppController, text: string): void {
  controller.update({
    phoneInput: String(text ?? '')
      .replace(/\D/g, '')
      .slice(0, 10),
  });
}

export function setOtpInput(controller: AppController, text: string): void {
  controller.update({
    otpInput: String(text ?? '')
      .replace(/\D/g, '')
      .slice(0, 6),
  });
}

function postJson(path: string, body: Record<string, unknown>): Promise<unknown> {
  return apiRequestJson(path, {
    method: 'POST',
    headers: jsonHeaders,
    body: JSON.stringify(body),
    timeoutMs: otpTimeoutMs,
  });
}

/** "Send OTP". */
export async function sendOtp(controller: AppController): Promise<void> {
  const release = holdBusy(controller, { errorMessage: '' });
  try {
    const reply = await postJson('/api/auth/send-otp', { phone: controller.getState().phoneInput });
    if (replyField(reply, 'success') === true) controller.update({ screen: 'verify_otp' });
    else controller.update({ errorMessage: messageOr(reply, texts.sendFailed) });
  } catch (error) {
    controller.log('error', 'OTP error:', error);
    controller.update({ errorMessage: errorTextOr(error, texts.sendNetwork) });
  } finally {
    release();
  }
}

/** "Verify & Continue": checks the code, stores the phone and signs the courier in. */
export async function verifyOtp(controller: AppController): Promise<void> {
  const release = holdBusy(controller, { errorMessage: '' });
  try {
    const { phoneInput, otpInput } = controller.getState();
    // The answer sets the phone's session: nothing waiting goes under it until it is known whose.
    const box = controller.runtime.outboxLoaded;
    box?.beginSessionChange();
    let reply: unknown;
    try {
      reply = await postJson('/api/auth/verify-otp', { phone: phoneInput, otp: otpInput });
    } catch (error) {
      box?.endSessionChange();
      controller.log('error', 'Verify error:', error);
      controller.update({ errorMessage: errorTextOr(error, texts.verifyNetwork) });
      return;
    }
    if (replyField(reply, 'success') !== true) {
      box?.endSessionChange();
      controller.update({ errorMessage: messageOr(reply, texts.invalidOtp) });
      return;
    }
    const replyPhone = replyField(reply, 'phone');
    const fullPhone = (isFilled(replyPhone) && textForm(replyPhone)) || `91${phoneInput}`;
    try {
      await controller.platform.storage.set(storageKeys.phone, fullPhone);
    } catch (error) {
      controller.log('warn', 'Stored phone write error:', error);
    }
    controller.update({ signedInPhone: fullPhone });
    const driver = driverOf(reply);
    if (driver) {
      controller.update({ driver });
      await afterSignIn(controller, driver, { sequential: true });
      showFromTop(controller);
      controller.update({ screen: 'dashboard', activeTab: 'home' });
    } else {
      // An applicant's session: no courier's updates go under it.
      box?.setCourier(null);
      controller.update({ screen: 'register' });
    }
  } catch (error) {
    controller.log('error', 'Verify error:', error);
    controller.update({ errorMessage: errorTextOr(error, texts.verifyNetwork) });
  } finally {
    release();
  }
}

/** "Didn't receive code? Resend". */
export async function resendOtp(controller: AppController): Promise<void> {
  const release = holdBusy(controller, { errorMessage: '' });
  try {
    const reply = await postJson('/api/auth/resend-otp', { phone: controller.getState().phoneInput });
    if (replyField(reply, 'success') !== true) {
      controller.update({ errorMessage: messageOr(reply, texts.resendFailed) });
    }
  } catch (error) {
    controller.update({ errorMessage: errorTextOr(error, texts.resendNetwork) });
  } finally {
    release();
  }
}

/**
 * The courier's orders, first history page and rescheduled list. Each load handles its own
 * failures. `sequential` runs them one after the other (after a code check or an application).
 */
export async function afterSignIn(
  controller: AppController,
  driver: Driver,
  options: { sequential?: boolean } = {},
): Promise<void> {
  if (options.sequential) {
    await refreshAvailableOrders(controller, driver);
    await loadHistory(controller, driver.id);
    await controller.loadRescheduled(driver.id);
    return;
  }
  await Promise.all([
    refreshAvailableOrders(controller, driver),
    loadHistory(controller, driver.id),
    controller.loadRescheduled(driver.id),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Sign-out

/** "Log Out": push stopped, stored keys removed, the courier's state reset. Queued uploads go on. */
export async function logout(controller: AppController): Promise<void> {
  const { runtime } = controller;
  endSessionAfterActions(controller, idText(controller.getState().driver?.id));
  const stopPush = runtime.pushStop;
  runtime.pushStop = null;
  runtime.pushKey = null;
  runtime.pushGeneration += 1;
  try {
    stopPush?.();
  } catch (error) {
    controller.log('warn', 'Push stop error:', error);
  }
  await removeStoredKeys(controller);
  endAllBusy(controller);
  controller.update({
    ...courierFieldsReset(),
    signedInPhone: null,
    driver: null,
    activeJourneys: [],
    selectedActiveTripId: null,
    phoneInput: '',
    otpInput: '',
    errorMessage: '',
    screen: 'login',
  });
}

export const signInAgainMessage = 'Please sign in again to continue.';

/**
 * The server ended the session while the courier worked (a 401 to a courier request). The courier
 * signs in again with the number filled in; the journeys and the queued proofs stay on the phone,
 * and the proofs go on once the same courier is back.
 */
export function sessionEnded(controller: AppController): void {
  const state = controller.getState();
  if (state.driver === null || showsStartupScreenOf(state)) return;
  endedFor.set(controller, idText(state.driver.id));
  const phone = state.signedInPhone ?? textForm(state.driver.phone);
  endAllBusy(controller);
  controller.update({
    ...courierFieldsReset(),
    driver: null,
    signedInPhone: null,
    phoneInput: nationalDigits(phone),
    otpInput: '',
    errorMessage: signInAgainMessage,
    screen: 'login',
  });
}

/** The courier whose session ended; their journeys wait on the phone for them alone. */
const endedFor = new WeakMap<AppController, string | null>();

/** Another courier signing in after an ended session does not see the journeys left on the phone. */
export function endedSessionReaction(controller: AppController, prev: AppState, next: AppState): void {
  if (prev.driver !== null || next.driver === null || !endedFor.has(controller)) return;
  const previous = endedFor.get(controller);
  endedFor.delete(controller);
  if (previous !== idText(next.driver.id))
    controller.update({ activeJourneys: [], selectedActiveTripId: null });
}

function showsStartupScreenOf(state: AppState): boolean {
  return state.booting || (state.hadStoredPhone && !state.restoreComplete);
}

/** Leaving the courier application: the stored phone is forgotten and the sign-in screen shown. */
export async function backToLogin(controller: AppController): Promise<void> {
  await removeStoredKeys(controller);
  controller.update({
    signedInPhone: null,
    driver: null,
    selectedOrder: null,
    selectedActiveTripId: null,
    activeJourneys: [],
    phoneInput: '',
    otpInput: '',
    errorMessage: '',
    screen: 'login',
  });
}
