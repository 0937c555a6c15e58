// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, test } from 'vitest';
import { needsConnectionMessage } from '../app';
import { locationGuidance } from '../device';
import { activateLocale } from '../i18n';
import { LocationPrompt } from './LocationPrompt';

// Draws the location prompt in several languages and checks two texts that vary separately: the
// title, which follows the reason, and the message, which is translated only when the app knows
// the sentence. Each row sets the locale before drawing, and the hook puts English back for the
// next one.
afterEach(async () => {
  cleanup();
  await activateLocale('en');
});

const prompt = (reason: 'disabled' | 'denied', message: string | null) =>
  render(
    <LocationPrompt
      reason={reason}
      message={message}
      onTurnOn={() => {}}
      onManageSettings={() => {}}
      onNotNow={() => {}}
    />,
  );

describe('the location request', () => {
  // Each row gives the locale, the reason, the message passed in, then the title and message
  // expected. In the last row the message is the same on both sides: "GPS module fault 17" has no
  // translation, so it stays as it came even under a Hindi title.
  test.each([
    [
      'en',
      'denied',
      locationGuidance.couldNotLocate,
      'Allow location access',
      locationGuidance.couldNotLocate,
    ],
    [
      'hi',
      'disabled',
      locationGuidance.turnOnInSettings,
      'फ़ोन की लोकेशन चालू करें',
      'फ़ोन की सेटिंग में लोकेशन चालू करें, फिर यहाँ लौटकर दोबारा “चालू करें” दबाएँ।',
    ],
    [
      'ta',
      'denied',
      locationGuidance.allowInAppSettings,
      'லொகேஷன் அனுமதி தாருங்கள்',
      'ஆப் அமைப்புகளில் Tavro-க்கு லொகேஷன் அனுமதி கொடுத்து, திரும்பி வந்து மீண்டும் “ஆன் செய்” அழுத்துங்கள்.',
    ],
    ['hi', 'denied', needsConnectionMessage, 'लोकेशन की अनुमति दें', 'आप ऑफ़लाइन हैं। इसके लिए नेटवर्क चाहिए।'],
    ['hi', 'denied', 'GPS module fault 17', 'लोकेशन की अनुमति दें', 'GPS module fault 17'],
  ] as const)(
    '%s, %s: the guidance kept in English is shown in the language; other words as they are',
    async (locale, reason, message, title, shown) => {
      await activateLocale(locale);
      prompt(reason, message);
      expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
      // The comparison is exact, so the status element may hold nothing besides the message.
      expect(screen.getByRole('status').textContent).toBe(shown);
    },
  );
});
