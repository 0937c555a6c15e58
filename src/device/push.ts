// Push notifications of the phone shell: the registration with the push service, the device token
// kept on the operator's server while the courier is signed in, and tapped notifications handed on.

import { idText, isRecord } from '../domain';
import { currentLocale, onLocaleChange } from '../i18n';
import { t } from '../i18n/push';
import { apiFetch, readJsonBody, replyMessage } from '../net';
import type { DiagnosticLog, Platform, PushChannel, PushPort, Unsubscribe } from './platform';

/** The Android channel new-order alerts arrive on (its name and description in English). */
export const newJobsChannel: Readonly<PushChannel> = {
  id: 'new_jobs',
  name: 'New jobs',
  description: 'Alerts when a new pickup or delivery is available',
  importance: 5,
  visibility: 1,
  sound: 'default',
  vibration: true,
};

export const deviceTokensPath = '/api/device-tokens';

/** How long the channel waits for the words of the courier's language before it is made in English. */
const channelWordsWaitMs = 5000;

/** Ends a registration; resolves once the server has answered the token's removal, or it failed. */
export type StopPush = () => Promise<void>;

export type PushHost = Pick<Platform, 'isNative' | 'name' | 'push' | 'log'>;

const jsonHeaders = { 'Content-Type': 'application/json' };

const stayUnregistered: StopPush = async () => {};

/**
 * Token removals still waiting for the server, per push service. A new registration waits for them,
 * since the device usually gets the same token again and a late removal would delete it.
 */
const pendingRemovals = new WeakMap<PushPort, Promise<unknown>>();

function warn(log: DiagnosticLog, context: string, detail?: unknown): void {
  try {
    log.warn(context, detail);
  } catch {
    // logging must never break the registration
  }
}

function hasToken(token: unknown): token is string {
  return typeof token === 'string' && token !== '';
}

function statusTextOf(reply: { status: number }): string {
  const text = (reply as { statusText?: unknown }).statusText;
  return typeof text === 'string' && text.trim() !== '' ? text : `HTTP ${reply.status}`;
}

/**
 * The language the app speaks, which the server writes this device's pushes in: sent with the
 * token, and sent again when the courier chooses another.
 */
export interface PushLanguage {
  current(): string;
  /** Calls `listener` after a change of language (or of its texts); the answer stops it. */
  onChange(listener: () => void): Unsubscribe;
}

const appLanguage: PushLanguage = { current: currentLocale, onChange: onLocaleChange };

/** POST of the device token; a refusal or a failed request is logged, never reported. */
export async function saveDeviceToken(
  driverId: unknown,
  phone: string,
  token: string,
  platformName: string,
  log: DiagnosticLog,
  language?: string,
): Promise<void> {
  if (idText(driverId) === null || !hasToken(token)) return;
  const fields = { driver_id: driverId, phone, fcm_token: token, platform: platformName };
  try {
    const reply = await apiFetch(deviceTokensPath, {
      method: 'POST',
      headers: jsonHeaders,
      body: JSON.stringify(language === undefined ? fields : { ...fields, language }),
    });
    if (reply.ok) return;
    let body: unknown = {};
    try {
      body = await readJsonBody(reply);
    } catch {
      body = {};
    }
    const error =
      isRecord(body) && typeof body.error === 'string' && body.error.trim() !== '' ? body.error : null;
    warn(
      log,
      'Failed to save FCM token:',
      `${reply.status} ${replyMessage(body) ?? error ?? statusTextOf(reply)}`,
    );
  } catch (error) {
    warn(log, 'Failed to save FCM token:', error);
  }
}

/** DELETE of the device token; resolves when the server answered or the request failed. */
export async function removeDeviceToken(
  driverId: unknown,
  phone: string,
  token: string,
  log: DiagnosticLog,
): Promise<void> {
  if (idText(driverId) === null || !hasToken(token)) return;
  try {
    await apiFetch(deviceTokensPath, {
      method: 'DELETE',
      headers: jsonHeaders,
      body: JSON.stringify({ driver_id: driverId, phone, fcm_token: token }),
    });
  } catch (error) {
    warn(log, 'Failed to remove FCM token:', error);
  }
}

function notePendingRemoval(push: PushPort, removal: Promise<void>): void {
  const all = Promise.all([pendingRemovals.get(push), removal]);
  pendingRemovals.set(push, all);
  void all.then(() => {
    if (pendingRemovals.get(push) === all) pendingRemovals.delete(push);
  });
}

/**
 * Registers this phone for push for one courier and keeps the device token on the server, with
 * the app's language (`language`, the app's own choice unless given). Any failure is a warning in the log and leaves the
 * phone unregistered; the answer stops the registration again (listeners removed, token deleted
 * on the server).
 */
export async function registerPushNotifications(
  platform: PushHost,
  courier: { id?: unknown },
  phone: string,
  onNotificationTap: (data: Record<string, unknown>) => void,
  language: PushLanguage = appLanguage,
): Promise<StopPush> {
  if (!platform.isNative || idText(courier?.id) === null) return stayUnregistered;
  const { log, push } = platform;
  if (!push) {
    warn(
      log,
      'Push notifications plugin unavailable:',
      new Error('PushNotifications plugin is not available'),
    );
    return stayUnregistered;
  }

  let permission: string;
  try {
    permission = await push.checkPermission();
    // asked at most once per registration; a refusal stands until the next sign-in or start
    if (permission === 'prompt' || permission === 'prompt-with-rationale') {
      permission = await push.requestPermission();
    }
  } catch (error) {
    warn(log, 'Push notifications plugin unavailable:', error);
    return stayUnregistered;
  }
  if (permission !== 'granted') {
    warn(log, 'Push notifications permission not granted:', permission);
    return stayUnregistered;
  }

  const courierId = courier.id;
  let lastToken = '';
  let sentLanguage: string | undefined;
  let stopped = false;
  // saves run one after another, and the removal after the last of them
  let saving: Promise<void> = Promise.resolve();
  const save = (token: string) => {
    sentLanguage = language.current();
    const spoken = sentLanguage;
    saving = saving.then(() => saveDeviceToken(courierId, phone, token, platform.name, log, spoken));
  };
  const listeners: Unsubscribe[] = [];
  const removeListeners = () => {
    for (const remove of listeners.splice(0)) {
      try {
        remove();
      } catch {
        // a listener that cannot be removed is gone with the web view
      }
    }
  };

  // Creating the channel again with new words renames it in the phone's settings.
  let channelWords = '';
  let channelWork: Promise<void> = Promise.resolve();
  const keepChannel = (evenInEnglish = false) => {
    if (platform.name !== 'android') return channelWork;
    const channel: PushChannel = {
      ...newJobsChannel,
      name: t('push.channelName'),
      description: t('push.channelDescription'),
    };
    // Until another language's words have arrived they read in English: the channel waits for them.
    if (!evenInEnglish && currentLocale() !== 'en' && channel.name === newJobsChannel.name)
      return channelWork;
    const shown = `${channel.name}\n${channel.description}`;
    if (shown === channelWords) return channelWork;
    channelWords = shown;
    channelWork = channelWork.then(async () => {
      try {
        await push.createChannel(channel);
      } catch (error) {
        warn(log, 'Failed to create notification channel:', error);
      }
    });
    return channelWork;
  };
  // The channel's words and the same token again, in a newly chosen language; a change is also
  // a language's words arriving.
  listeners.push(
    language.onChange(() => {
      if (stopped) return;
      void keepChannel();
      if (lastToken !== '' && language.current() !== sentLanguage) save(lastToken);
    }),
  );
  await keepChannel();
  if (platform.name === 'android' && channelWords === '') {
    // Should the words never come, the alerts still get their channel, in English.
    const fallback = setTimeout(() => {
      if (!stopped && channelWords === '') void keepChannel(true);
    }, channelWordsWaitMs);
    listeners.push(() => clearTimeout(fallback));
  }

  try {
    listeners.push(
      await push.onToken((token) => {
        if (stopped || !hasToken(token)) return;
        lastToken = token;
        save(token);
      }),
    );
    listeners.push(
      await push.onRegistrationError((error) => {
        if (!stopped) warn(log, 'Push registration error:', error);
      }),
    );
    listeners.push(
      await push.onNotificationTap((data) => {
        if (!stopped) onNotificationTap(isRecord(data) ? data : {});
      }),
    );
    await pendingRemovals.get(push);
    await push.register();
  } catch (error) {
    stopped = true;
    removeListeners();
    warn(log, 'Push register failed:', error);
    return stayUnregistered;
  }

  let removal: Promise<void> | null = null;
  return () => {
    if (removal) return removal;
    stopped = true;
    removeListeners();
    const token = lastToken;
    if (token === '') {
      removal = Promise.resolve();
      return removal;
    }
    removal = saving.then(() => removeDeviceToken(courierId, phone, token, log));
    notePendingRemoval(push, removal);
    return removal;
  };
}
