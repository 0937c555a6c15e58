// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { noDistanceMessage } from '../../app/accept';
import { notKeptText, refusedLater, restedLater, withdrawnLater } from '../../app/actionResults';
import { applicationTexts } from '../../app/application';
import { photoWithoutTrip } from '../../app/cameraRestore';
import { loadFailed } from '../../app/history';
import { tripClosedMessage } from '../../app/journeys';
import { codeNotLoaded } from '../../app/outbox';
import { scheduleFailedMessage, tripNotHereYetMessage } from '../../app/rescheduled';
import { harness } from '../../app/test-helpers';
import { choosePreferredTime, describeHandOff, invalidPreferredTime, tripUpdateFailed } from '../../app/trip';
import { createFakePlatform, FakePush } from '../../device';
import { newJobsChannel, registerPushNotifications } from '../../device/push';
import { serverError, serverErrorRetry } from '../../net/errors';
import type { ActionKind, OutboxAction } from '../../outbox';
import {
  behindText,
  elsewhereText,
  notSentText,
  offlineText,
  signInText,
  stillSendingText,
  unknownKindText,
} from '../../outbox/outbox';
import { stepRefused } from '../../outbox/senders/common';
import { AppNotices } from '../../screens/AppNotices';
import { useLanguage } from '../../screens/useLanguage';
import { activateLocale, catalogsReady, locales, sourceLocale } from '..';
import { noticeText } from '.';

/** The sentences of the flows fetched later, in the language in force. */
async function laterSentences(): Promise<void> {
  // On its first import the module defines its area, which starts loading the chosen language at
  // once without handing that promise to anyone, so only catalogsReady can wait for it. On later
  // imports the module is cached, and activateLocale has already loaded its area with the others.
  await import('../flowNotices');
  await catalogsReady();
}

afterEach(async () => {
  // Views are unmounted before the language changes back, so none is redrawn by the switch. The
  // language is module-wide state: without the reset, the next test would start in this one's.
  cleanup();
  await activateLocale('en');
});

/**
 * An update already tried once and parked. `patch` is spread last, so it can replace any field,
 * the id included. The default id joins kind and error: a pickup without an error is "a-pickup-",
 * and one with an error gets a different id.
 */
function action(kind: ActionKind, patch: Partial<OutboxAction> = {}): OutboxAction {
  return {
    id: `a-${kind}-${patch.lastError ?? ''}`,
    kind,
    tripId: '31',
    orderId: '5',
    driverId: '7',
    createdAt: 0,
    seq: 0,
    occurredAt: '2027-01-03T10:00:00.000Z',
    fields: {},
    photo: null,
    handOffImages: [],
    progress: {},
    attempts: 1,
    cycle: 0,
    lastError: null,
    parked: true,
    order: {},
    trip: {},
    ...patch,
  };
}

/** What the flows alert the courier of an update the outbox sent on its own, as the code words it. */
function alertsOfUpdatesSentLater(): string[] {
  const { controller, platform } = harness();
  controller.update({ driver: { id: 7 } });
  // Three calls for each of these six kinds, then two cancellations and two withdrawals: 22 calls
  // in all.
  const kinds: ActionKind[] = ['pickup', 'arrived', 'couriered', 'dropoff', 'delivery_proof', 'delivered'];
  for (const kind of kinds) {
    refusedLater(controller, action(kind));
    refusedLater(controller, action(kind, { lastError: stepRefused }));
    // Given its own id, because the default would equal that of the first refusal in this round.
    restedLater(controller, action(kind, { id: `rested-${kind}` }));
  }
  // The same kind with and without a requested new time, so both wordings of a job_cancel refusal
  // are collected.
  refusedLater(controller, action('job_cancel', { fields: { reschedule_requested_at: '2027-01-04T10:00' } }));
  refusedLater(controller, action('job_cancel', { id: 'cancel' }));
  withdrawnLater(controller, action('pickup'), 'The office cancelled this order.', false);
  // Here the reason is itself one of the app's sentences, so the lookup has to translate a
  // sentence inside a sentence.
  withdrawnLater(controller, action('delivered'), tripUpdateFailed, false);
  return platform.alerts;
}

/** Words in Latin letters other than the names every language keeps as they are. */
function englishIn(text: string): string[] {
  const kept = new Set(['OTP', 'Tavro', 'GPS', 'JPG', 'PNG', 'HEIC']);
  // Only runs of Latin letters count, so "(502)" passes. The comparison with the kept names is by
  // whole word and case-sensitive: "GPS" is dropped, "gps" would be reported. match() gives null
  // when nothing is found, hence the empty list.
  return (text.match(/[A-Za-z]+/g) ?? []).filter((word) => !kept.has(word));
}

describe("the app's sentences in the courier's language", () => {
  const sentences = [
    noDistanceMessage,
    'Failed to accept delivery',
    'Failed to accept job',
    notKeptText,
    ...Object.values(applicationTexts),
    photoWithoutTrip,
    loadFailed,
    tripClosedMessage,
    codeNotLoaded,
    scheduleFailedMessage,
    tripNotHereYetMessage,
    tripUpdateFailed,
    stepRefused,
    describeHandOff,
    choosePreferredTime,
    invalidPreferredTime,
    notSentText,
    offlineText,
    behindText,
    signInText,
    unknownKindText,
    stillSendingText,
    elsewhereText,
    serverErrorRetry(502),
    serverError(404),
    serverErrorRetry('unknown'),
    newJobsChannel.name,
    newJobsChannel.description,
  ];

  test.each(locales.filter((locale) => locale !== sourceLocale))('are all said in %s', async (locale) => {
    const alerts = alertsOfUpdatesSentLater();
    // Guards against an empty or short list, with which the loop below would pass without checking
    // the alerts.
    expect(alerts.length).toBeGreaterThan(15);
    await activateLocale(locale);
    // noticeText is synchronous: a sentence whose catalog is not in yet comes back in English and
    // merely starts the fetch, so the catalogs have to be waited for first.
    await laterSentences();
    // The sentence stands on both sides of the comparison so that a failure names it beside its
    // leftover English words.
    for (const sentence of [...sentences, ...alerts])
      expect({ sentence, english: englishIn(noticeText(sentence)) }).toEqual({ sentence, english: [] });
  });

  // Exact sentences are looked up before patterns, and patterns with more fixed text before
  // shorter ones. Each captured value goes through the lookup again: a known reason is translated,
  // while the Tamil one finds no match and is put back unchanged. The teapot text matches nothing
  // and is returned whole.
  test.each([
    [
      'a status code kept in its place',
      'hi',
      serverErrorRetry(502),
      'सर्वर में दिक्कत (502)। कृपया फिर से कोशिश करें।',
    ],
    ['the shorter sentence of the same words', 'ta', serverError(404), 'சர்வர் பிழை (404)'],
    [
      'a refusal whose reason is one of the app’s own sentences',
      'hi',
      `"Pickup photo" was not accepted by the office: ${tripUpdateFailed}`,
      '"पिकअप की फ़ोटो" ऑफ़िस ने स्वीकार नहीं किया: ट्रिप का स्टेटस अपडेट नहीं हो सका। कृपया फिर से कोशिश करें।',
    ],
    [
      "a refusal in the server's own words, kept as they came",
      'ta',
      '"Delivery photo" was not accepted by the office: இந்த டெலிவரி ஏற்கனவே முடிந்தது.',
      '"டெலிவரி படம்" அலுவலகம் ஏற்கவில்லை: இந்த டெலிவரி ஏற்கனவே முடிந்தது.',
    ],
    [
      'a refusal with no reason given, as one whole sentence',
      'te',
      'Proof not uploaded — retry: the office refused it',
      'ప్రూఫ్ అప్‌లోడ్ కాలేదు — మళ్లీ పంపండి: ఆఫీస్ దీన్ని తిరస్కరించింది',
    ],
    [
      'a withdrawn order with what the courier holds',
      'bn',
      `${tripUpdateFailed} Call the office about the specimen you hold.`,
      'ট্রিপের স্ট্যাটাস আপডেট করা গেল না। আবার চেষ্টা করুন। আপনার কাছে থাকা নমুনার ব্যাপারে অফিসে ফোন করুন।',
    ],
    ['a text the app does not know', 'kn', 'Server said no (teapot)', 'Server said no (teapot)'],
  ])('%s', async (_case, locale, english, shown) => {
    await activateLocale(locale as (typeof locales)[number]);
    await laterSentences();
    expect(noticeText(english)).toBe(shown);
  });

  test('back in English, every sentence reads exactly as the app wrote it', async () => {
    const written = [tripUpdateFailed, serverErrorRetry(503), ...alertsOfUpdatesSentLater()];
    await activateLocale('mr');
    await laterSentences();
    // Shows that the switch took effect; otherwise the final comparison would hold even if nothing
    // had ever been translated. One differing sentence is enough here.
    expect(written.map(noticeText)).not.toEqual(written);
    await activateLocale('en');
    // The lookup code stays loaded after the switch, so this relies on noticeText returning early
    // when the language in force is English.
    expect(written.map(noticeText)).toEqual(written);
  });
});

describe('where they are shown', () => {
  test('an alert already on the screen follows a change of language, its catalog fetched then', async () => {
    // The message stays this same English text throughout; only redrawing can change what the
    // alert shows.
    const alerts = [{ id: 1, message: notKeptText }];
    function Shown() {
      useLanguage();
      return <AppNotices alerts={alerts} onDismiss={() => {}} />;
    }
    render(<Shown />);
    expect(screen.getByRole('alert').textContent).toContain(notKeptText);
    await activateLocale('ta');
    // Polls because the redraw, and any catalog first requested by drawing the alert, may finish
    // after activateLocale has resolved.
    await waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('இந்த அப்டேட்டை இந்த ஃபோனில் சேமிக்க முடியவில்லை.'),
    );
  });

  test("the phone's channel of new-order alerts is named in the courier's language", async () => {
    // The language is set before registering, since the channel is expected to carry the names of
    // the language in force at that moment.
    await activateLocale('hi');
    const push = new FakePush();
    const platform = createFakePlatform({ name: 'android', push });
    const stop = await registerPushNotifications(platform, { id: 7 }, '919876543210', () => {});
    await stop();
    // Exactly one channel is expected, with its name and description translated and every other
    // field as in newJobsChannel.
    expect(push.channels).toEqual([
      { ...newJobsChannel, name: 'नए काम', description: 'नया पिकअप या डिलीवरी आने पर सूचना' },
    ]);
  });
});
