/*
 * Exercises push registration from the permission question to sign-out, then checks the adapter
 * that wraps the Capacitor plugin. Most tests build a phone with `host()`, call `register()`, emit
 * events on the fake push service, and compare the requests and warnings that result. Saves and
 * removals run on promise chains that the emitting call does not wait for, so a test calls
 * `settle()` before looking at the server. The transport and the app's language are shared across
 * tests: `host()` has to run before anything is sent, and a test that changes the language has to
 * set it back.
 */
import { PushNotifications } from '@capacitor/push-notifications';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deferred, type StubServer, stubServer } from '../app/test-helpers';
import { activateLocale } from '../i18n';
import { configureTransport } from '../net';
import { nativePush } from './capacitor';
import { createFakePlatform, type FakePlatform, FakePush } from './fake';
import { transportEnvFor } from './host';
import type { PlatformName } from './platform';
import { deviceTokensPath, registerPushNotifications } from './push';

// Vitest hoists this call above the imports, so `nativePush()` gets these mocks instead of the
// real plugin. The bare mocks return undefined; the last group of tests gives behaviour to the
// ones it uses.
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: vi.fn(),
    requestPermissions: vi.fn(),
    createChannel: vi.fn(),
    addListener: vi.fn(),
    register: vi.fn(),
  },
}));

// Registration may start a 5000 ms timer for the channel's fallback words, so the clock is faked
// and no test waits on real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without reaching any later timer. Requests
 * started by an event need this, because the event handler returns before they are sent.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const courier = { id: 7, phone: '919876543210' };
const phone = '919876543210';

interface Phone {
  platform: FakePlatform;
  push: FakePush;
  server: StubServer;
  taps: Record<string, unknown>[];
}

/** A phone (or browser) whose HTTP clients both reach the scripted server. */
function host(name: PlatformName = 'android', withPush = true): Phone {
  const push = new FakePush();
  const platform = createFakePlatform({ name, push: withPush ? push : undefined });
  const server = stubServer(platform);
  // The shell's HTTP client is routed through the web client, so requests are recorded in one
  // place whichever one the transport picks. Only a text body is passed on, which suits the JSON
  // strings that push registration sends.
  platform.setNativeRequest(async (request) => {
    const reply = await platform.http.webFetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: typeof request.data === 'string' ? request.data : undefined,
    });
    return { status: reply.status, data: await reply.text() };
  });
  // `apiFetch` takes no platform argument, so the transport must be pointed at this phone before a
  // token is emitted. A second `host()` in the same test would redirect the first phone's requests
  // as well.
  configureTransport(transportEnvFor(platform));
  // Both methods succeed by default. A test that needs another answer calls `server.on` again for
  // the same method and path, after `host()` and before the request is made.
  server.on('POST', deviceTokensPath, { json: { success: true } });
  server.on('DELETE', deviceTokensPath, { json: { success: true } });
  return { platform, push, server, taps: [] };
}

/**
 * Leaves out the language argument, so the registration follows the app's own locale. Tapped data
 * is collected in `taps`.
 */
function register(phoneHost: Phone, who: { id?: unknown } = courier) {
  return registerPushNotifications(phoneHost.platform, who, phone, (data) => phoneHost.taps.push(data));
}

const warnings = (platform: FakePlatform) =>
  platform.logs.filter((l) => l.level === 'warn').map((l) => [l.context, l.detail]);

const tokenRequests = (server: StubServer) =>
  server.requests.filter((r) => r.path === deviceTokensPath).map((r) => [r.method, r.body]);

describe('when nothing is registered', () => {
  // The host and courier id are checked before the push port. That is why a web host with a port,
  // or a native host with a null or empty id, returns silently instead of logging a warning.
  test.each([
    ['a plain browser without push', 'web', false, courier],
    ['a browser host that somehow has a push port', 'web', true, courier],
    ['a courier without id', 'android', true, { id: null, phone }],
    ['a courier with an empty id', 'ios', true, { id: '' }],
  ] as const)('%s: nothing is asked, sent or logged', async (_case, name, withPush, who) => {
    const phoneHost = host(name, withPush);
    const stop = await register(phoneHost, who);
    // Emitted although registration was declined: a token handler left behind would turn this into
    // a request.
    phoneHost.push.emitToken('tok-1');
    await stop();
    await settle();
    expect(phoneHost.push).toMatchObject({ permissionRequests: 0, registrations: 0, listenerCount: 0 });
    expect(phoneHost.server.requests).toEqual([]);
    expect(phoneHost.platform.logs).toEqual([]);
  });

  test('a phone shell without the push plugin warns and goes on', async () => {
    const phoneHost = host('android', false);
    await register(phoneHost);
    expect(warnings(phoneHost.platform)).toEqual([
      ['Push notifications plugin unavailable:', expect.any(Error)],
    ]);
  });
});

describe('permission to receive notifications', () => {
  // The columns after the title are the state before asking, the answer if asked, the number of
  // requests expected, and whether the phone registers. The last row would answer "granted", so
  // asking again after an earlier refusal would show up as a registration.
  test.each([
    ['granted: not asked again', 'granted', 'granted', 0, true],
    ['undecided, then granted', 'prompt', 'granted', 1, true],
    ['undecided with an explanation, then granted', 'prompt-with-rationale', 'granted', 1, true],
    ['undecided, then refused', 'prompt', 'denied', 1, false],
    ['refused before: not asked again', 'denied', 'granted', 0, false],
  ])('%s', async (_case, before, after, asked, registered) => {
    const phoneHost = host();
    phoneHost.push.permission = before;
    phoneHost.push.permissionAfterRequest = after;
    await register(phoneHost);
    expect(phoneHost.push.permissionRequests).toBe(asked);
    expect(phoneHost.push.registrations).toBe(registered ? 1 : 0);
    // The three listeners are for tokens, registration errors and taps. They are added only after
    // permission is granted, so a refusal leaves none to clean up.
    expect(phoneHost.push.listenerCount).toBe(registered ? 3 : 0);
    expect(warnings(phoneHost.platform)).toEqual(
      registered ? [] : [['Push notifications permission not granted:', 'denied']],
    );
    phoneHost.push.emitToken('tok-1');
    await settle();
    expect(tokenRequests(phoneHost.server)).toHaveLength(registered ? 1 : 0);
  });

  test('a permission check that fails leaves the phone unregistered', async () => {
    const phoneHost = host();
    // The check and the request share one `try`, so a rejected check gives the same warning as an
    // absent plugin, and registration still resolves.
    phoneHost.push.checkPermission = async () => {
      throw new Error('not implemented');
    };
    await register(phoneHost);
    expect(phoneHost.push).toMatchObject({ registrations: 0, listenerCount: 0 });
    expect(warnings(phoneHost.platform)).toEqual([
      ['Push notifications plugin unavailable:', expect.any(Error)],
    ]);
  });
});

describe('notification channel', () => {
  test.each([
    ['android', 1],
    ['ios', 0],
  ] as const)('%s creates %i channel(s)', async (name, count) => {
    const phoneHost = host(name);
    await register(phoneHost);
    expect(phoneHost.push.channels).toHaveLength(count);
    if (count > 0) {
      expect(phoneHost.push.channels[0]).toEqual({
        id: 'new_jobs',
        name: 'New jobs',
        description: 'Alerts when a new pickup or delivery is available',
        importance: 5,
        visibility: 1,
        sound: 'default',
        vibration: true,
      });
    }
  });

  // The rename works by creating the channel again under the same id with new words. Stopping
  // removes the language listener, so the later switch to "kn" adds no third entry.
  test("the phone's settings name the channel in the courier's language, renamed when it changes", async () => {
    await activateLocale('hi');
    try {
      const phoneHost = host('android');
      const stop = await register(phoneHost);
      await activateLocale('ta');
      // The language listener does not wait for the channel call it starts, so the rename has to
      // be given time to finish before stopping.
      await settle();
      await stop();
      await activateLocale('kn');
      await settle();
      expect(phoneHost.push.channels.map(({ id, name, description }) => [id, name, description])).toEqual([
        ['new_jobs', 'नए काम', 'नया पिकअप या डिलीवरी आने पर सूचना'],
        ['new_jobs', 'புதிய வேலைகள்', 'புதிய பிக்அப் அல்லது டெலிவரி வந்ததும் அறிவிப்பு'],
      ]);
    } finally {
      // The locale outlives the test, and others expect English channel texts and `language:
      // 'en'`, so it is restored even when an assertion fails.
      await activateLocale('en');
    }
  });

  // The error is caught inside the channel step itself, so it never reaches the `catch` that would
  // remove the listeners and give up.
  test('a channel that cannot be created is logged and registration goes on', async () => {
    const phoneHost = host('android');
    phoneHost.push.channelError = new Error('channel refused');
    await register(phoneHost);
    expect(phoneHost.push.registrations).toBe(1);
    expect(warnings(phoneHost.platform)).toEqual([
      ['Failed to create notification channel:', phoneHost.push.channelError],
    ]);
  });
});

describe('device token on the server', () => {
  test.each(['android', 'ios'] as const)(
    '%s: every issued token is posted, a renewed one too',
    async (name) => {
      const phoneHost = host(name);
      await register(phoneHost);
      phoneHost.push.emitToken('tok-1');
      await settle();
      phoneHost.push.emitToken('tok-2');
      await settle();
      expect(tokenRequests(phoneHost.server)).toEqual([
        ['POST', { driver_id: 7, phone, fcm_token: 'tok-1', platform: name, language: 'en' }],
        ['POST', { driver_id: 7, phone, fcm_token: 'tok-2', platform: name, language: 'en' }],
      ]);
      expect(phoneHost.platform.logs).toEqual([]);
    },
  );

  // The detail is the status followed by the first text found: the reply's message, its error
  // field, then the status text. The first case carries both fields to show that the message wins.
  // With an unreadable body and no status text the fallback is "HTTP 502", hence the doubled
  // number.
  test.each([
    [
      'the server message',
      { status: 403, json: { message: 'Not your account.', error: 'x' } },
      '403 Not your account.',
    ],
    ['the server error', { status: 500, json: { error: 'Database busy' } }, '500 Database busy'],
    ['no readable body', { status: 502, text: '<html>' }, '502 HTTP 502'],
  ])('a refused save logs %s', async (_case, reply, detail) => {
    const phoneHost = host();
    phoneHost.server.on('POST', deviceTokensPath, reply);
    await register(phoneHost);
    phoneHost.push.emitToken('tok-1');
    await settle();
    expect(warnings(phoneHost.platform)).toEqual([['Failed to save FCM token:', detail]]);
  });

  test('a save that cannot reach the server is logged with the error', async () => {
    const phoneHost = host();
    // Here the request itself rejects, so the log gets the error object rather than a text built
    // from a status.
    phoneHost.server.on('POST', deviceTokensPath, { fail: true });
    await register(phoneHost);
    phoneHost.push.emitToken('tok-1');
    await settle();
    expect(warnings(phoneHost.platform)).toEqual([['Failed to save FCM token:', expect.any(Error)]]);
  });
});

describe("the courier's language", () => {
  /** A language the test changes, as the app's language choice does. */
  function spoken(locale: string) {
    const listeners = new Set<() => void>();
    return {
      current: () => locale,
      onChange(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      // The locale changes before the listeners run, because they read `current()` to compare it
      // with the language last sent. They are called even when the value is the same, which is how
      // a test imitates texts arriving late.
      set(next: string) {
        locale = next;
        for (const listener of listeners) listener();
      },
      get listening() {
        return listeners.size;
      },
    };
  }
  // Replaces only the language sent with the token; the channel's words still come from the app's
  // locale.
  const registerIn = (phoneHost: Phone, language: ReturnType<typeof spoken>) =>
    registerPushNotifications(phoneHost.platform, courier, phone, () => {}, language);
  const posted = (server: StubServer) =>
    tokenRequests(server)
      .filter(([method]) => method === 'POST')
      .map(([, body]) => [
        (body as { fcm_token: string }).fcm_token,
        (body as { language: string }).language,
      ]);

  test('the token goes with the language, and again with each newly chosen one', async () => {
    const phoneHost = host();
    const language = spoken('hi');
    const stop = await registerIn(phoneHost, language);
    language.set('ta'); // before any token: nothing to send yet
    phoneHost.push.emitToken('tok-1');
    await settle();
    language.set('ta'); // a catalog arriving for the language in force
    // The language is read when a save is queued, not when its request goes out. So tok-1 is
    // queued again with "kn", tok-2 with "kn", and tok-2 once more with "en", although all three
    // are sent after the locale has become "en".
    language.set('kn');
    phoneHost.push.emitToken('tok-2');
    language.set('en');
    await settle();
    expect(posted(phoneHost.server)).toEqual([
      ['tok-1', 'ta'],
      ['tok-1', 'kn'],
      ['tok-2', 'kn'],
      ['tok-2', 'en'],
    ]);
    // `posted` ignores the DELETE that stopping sends, so the count of four below speaks only of
    // saves.
    await stop();
    expect(language.listening).toBe(0);
    language.set('mr');
    await settle();
    expect(posted(phoneHost.server)).toHaveLength(4);
  });
});

describe('stopping at sign-out', () => {
  test('after a token: listeners removed and the last token deleted', async () => {
    const phoneHost = host();
    const stop = await register(phoneHost);
    phoneHost.push.emitToken('tok-1');
    // Emitted without settling in between: both saves are queued, and the removal uses the latest
    // token, tok-2.
    phoneHost.push.emitToken('tok-2');
    await settle();
    await stop();
    expect(phoneHost.push.listenerCount).toBe(0);
    expect(tokenRequests(phoneHost.server).at(-1)).toEqual([
      'DELETE',
      { driver_id: 7, phone, fcm_token: 'tok-2' },
    ]);
    // A second stop returns the promise of the first, so no second DELETE is sent.
    await stop();
    expect(phoneHost.server.seen('DELETE', deviceTokensPath)).toHaveLength(1);
  });

  test('before any token: listeners removed, nothing sent', async () => {
    const phoneHost = host();
    const stop = await register(phoneHost);
    await stop();
    expect(phoneHost.push.listenerCount).toBe(0);
    expect(phoneHost.server.requests).toEqual([]);
  });

  test('the stop answers once the removal is answered, and a failed removal is logged', async () => {
    const phoneHost = host();
    const removal = deferred();
    phoneHost.server.on('DELETE', deviceTokensPath, removal.handler);
    const stop = await register(phoneHost);
    phoneHost.push.emitToken('tok-1');
    await settle();
    let done = false;
    // Awaiting the stop here would hang, since its answer is held back until `release`; a flag
    // records when it resolves.
    void stop().then(() => {
      done = true;
    });
    await settle();
    expect(removal.called()).toBe(true);
    expect(done).toBe(false);
    // The failure is caught and logged while removing the token, so the stop still resolves and
    // sign-out is not blocked by it.
    removal.release({ fail: true });
    await settle();
    expect(done).toBe(true);
    expect(warnings(phoneHost.platform)).toEqual([['Failed to remove FCM token:', expect.any(Error)]]);
  });

  // The removal is chained behind the queued saves. If the DELETE overtook a POST, the late save
  // could put the token back on the server after sign-out.
  test('a save still on its way is answered before the token is deleted', async () => {
    const phoneHost = host();
    const save = deferred();
    phoneHost.server.on('POST', deviceTokensPath, save.handler);
    const stop = await register(phoneHost);
    phoneHost.push.emitToken('tok-1');
    await settle();
    const stopped = stop();
    await settle();
    expect(phoneHost.server.seen('DELETE', deviceTokensPath)).toEqual([]);
    save.release({ json: { success: true } });
    await stopped;
    expect(tokenRequests(phoneHost.server).map(([method]) => method)).toEqual(['POST', 'DELETE']);
  });

  test('a registration made while an old removal is unanswered registers only after it', async () => {
    const phoneHost = host();
    const removal = deferred();
    phoneHost.server.on('DELETE', deviceTokensPath, removal.handler);
    const stop = await register(phoneHost);
    phoneHost.push.emitToken('tok-1');
    await settle();
    void stop();
    // Not awaited, because it waits for the old removal. Pending removals are kept per push port,
    // so both registrations must use the same phone for the wait to apply. The count of 1 below
    // belongs to the first registration.
    const again = register(phoneHost);
    await settle();
    expect(phoneHost.push.registrations).toBe(1);
    removal.release({ json: { success: true } });
    await again;
    expect(phoneHost.push.registrations).toBe(2);
  });
});

describe('push service events', () => {
  // The listeners are added before `register()` is called, so a failure there has to take them off
  // again. The stop handed back does nothing, and no removal is sent.
  test('a failing register is logged and leaves no listeners', async () => {
    const phoneHost = host();
    phoneHost.push.registerError = new Error('no FCM');
    const stop = await register(phoneHost);
    expect(phoneHost.push.listenerCount).toBe(0);
    expect(warnings(phoneHost.platform)).toEqual([['Push register failed:', phoneHost.push.registerError]]);
    await stop();
    expect(phoneHost.server.requests).toEqual([]);
  });

  test('a registration error event is logged', async () => {
    const phoneHost = host();
    await register(phoneHost);
    // The handler logs directly, with no promise in between, so the warning can be checked without
    // settling.
    phoneHost.push.emitRegistrationError({ error: 'SERVICE_NOT_AVAILABLE' });
    expect(warnings(phoneHost.platform)).toEqual([
      ['Push registration error:', { error: 'SERVICE_NOT_AVAILABLE' }],
    ]);
  });

  test('a tapped notification hands its data on', async () => {
    const phoneHost = host();
    await register(phoneHost);
    phoneHost.push.tap({ order_id: '55', order_source: 'delivery' });
    expect(phoneHost.taps).toEqual([{ order_id: '55', order_source: 'delivery' }]);
  });
});

describe('the push plugin behind the port', () => {
  // Only adds the mock types; these are the same functions the factory above put in place of the
  // plugin.
  const plugin = vi.mocked(PushNotifications);

  test('permission states are those of "receive"', async () => {
    plugin.checkPermissions.mockResolvedValue({ receive: 'prompt' });
    plugin.requestPermissions.mockResolvedValue({ receive: 'denied' });
    const port = nativePush();
    expect([await port.checkPermission(), await port.requestPermission()]).toEqual(['prompt', 'denied']);
  });

  test.each([
    ['the data fields', { order_id: 9, order_source: 'jobs' }, { order_id: 9, order_source: 'jobs' }],
    ['no data: an empty record', undefined, {}],
    ['odd data: an empty record', 'text', {}],
  ])('a tap passes %s; a token passes its value', async (_case, data, expected) => {
    // Keeps each listener under its event name, so the test can fire plugin events by hand.
    const events = new Map<string, (event: unknown) => void>();
    const remove = vi.fn(async () => {});
    // The cast gets past the plugin's overloaded `addListener` signature, which a single general
    // listener type does not match.
    plugin.addListener.mockImplementation((async (name: string, listener: (event: unknown) => void) => {
      events.set(name, listener);
      return { remove };
    }) as never);
    const port = nativePush();
    const tokens: string[] = [];
    const taps: unknown[] = [];
    const stopToken = await port.onToken((token) => tokens.push(token));
    await port.onNotificationTap((tapped) => taps.push(tapped));
    events.get('registration')?.({ value: 'tok-9' });
    events.get('pushNotificationActionPerformed')?.({ actionId: 'tap', notification: { id: '1', data } });
    expect(tokens).toEqual(['tok-9']);
    expect(taps).toEqual([expected]);
    // Stopping twice must remove the listener once. Both listeners share this `remove` mock, but
    // the tap listener is never stopped, so the single call belongs to the token listener.
    stopToken();
    stopToken();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});
