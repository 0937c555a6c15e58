// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, test } from 'vitest';
import { AppController, needsConnectionMessage, offlineNotice } from '../app';
import { signInAgainMessage, texts as signInTexts } from '../app/session';
import { createFakePlatform } from '../device';
import { activateLocale, languageKey, languageNames, locales, startLanguage } from '../i18n';
import { messages as requestTexts } from '../net';
import { App, preloadScreens } from './App';
import { ErrorNotice } from './ErrorNotice';
import { LoginScreen } from './LoginScreen';
import { OrderCard } from './OrderCard';

// Checks that the texts on screen follow the chosen language: the language list itself, the whole
// app, a single order card, and the app's own notices. The language is changed either through the
// select on the sign-in screen or by calling activateLocale directly, and the tests then look for
// known translated words in the DOM. The active locale outlives a test, so this hook unmounts what
// was drawn and puts English back. Tests that begin by looking for English words depend on that.
afterEach(async () => {
  cleanup();
  await activateLocale('en');
});

/**
 * LoginScreen gets its phone number and setter from outside, so this wrapper holds the state for
 * it.
 */
function Login() {
  const [phone, setPhone] = useState('');
  return <LoginScreen phone={phone} setPhone={setPhone} onSendOtp={() => {}} />;
}

describe('the language choice', () => {
  test('names each language in its own script, the one in force chosen', () => {
    render(<Login />);
    const choice = screen.getByTestId('language-choice') as HTMLSelectElement;
    expect([...choice.options].map((option) => option.textContent)).toEqual(
      locales.map((l) => languageNames[l]),
    );
    // The check above reads the same table the screen may use, so a wrong name there would pass
    // it. This written-out list pins the spelling and the order.
    expect([...choice.options].map((option) => option.textContent)).toEqual([
      'English',
      'हिन्दी',
      'ಕನ್ನಡ',
      'தமிழ்',
      'తెలుగు',
      'मराठी',
      'বাংলা',
    ]);
    expect(choice.value).toBe('en');
  });

  test('a choice on the sign-in screen redraws it at once and is kept on the phone', async () => {
    const platform = createFakePlatform();
    // The same platform object goes to the language start-up and to the controller, so the stored
    // choice can be read back from it at the end.
    await startLanguage(platform);
    const controller = new AppController(platform);
    render(<App controller={controller} />);
    controller.update({ booting: false, screen: 'login' });
    fireEvent.change(await screen.findByTestId('language-choice'), { target: { value: 'te' } });
    expect(await screen.findByRole('heading', { name: 'స్వాగతం' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'OTP పంపండి' })).toBeTruthy();
    expect((screen.getByTestId('language-choice') as HTMLSelectElement).value).toBe('te');
    // The change event does not wait for storage, so the key is polled until it holds the new
    // locale.
    await waitFor(() => expect(platform.storageData.get(languageKey)).toBe('te'));
  });

  test('every screen of the app, a remembered card too, follows a change without a reload', async () => {
    // Done before the first render, so the lookups below wait for a redraw and not for a screen's
    // code.
    await preloadScreens();
    const controller = new AppController(createFakePlatform());
    render(<App controller={controller} />);
    controller.update({
      booting: false,
      restoreComplete: true,
      hadStoredPhone: true,
      signedInPhone: '919876543210',
      driver: { id: 7, phone: '919876543210', full_name: 'Ravi Kumar' },
      screen: 'dashboard',
      availableOrders: [{ id: 5, order_source: 'delivery', delivery_name: 'City Lab', estimated_pay: 120 }],
    });
    expect(await screen.findByText('Accept Delivery')).toBeTruthy();
    // Nothing is rendered again by hand here: the mounted app has to pick up the new language
    // itself.
    await activateLocale('hi');
    expect(await screen.findByText('डिलीवरी लें')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'होम' })).toBeTruthy();
    // One order is available, so the translated sentence must carry the count 1.
    expect(screen.getByTestId('nearby-count').textContent).toBe('पास में 1 रिक्वेस्ट');
  });

  test('a card drawn once redraws in the new language with the same order', async () => {
    const job = { id: 9, order_source: 'delivery', delivery_name: 'City Lab', estimated_pay: 1234 };
    const onPress = () => {};
    // The same job, onPress and now are passed on both renders. Only the language differs, so a
    // card that skipped drawing because its props were equal would fail below.
    const { rerender } = render(<OrderCard job={job} onPress={onPress} now={0} />);
    expect(screen.getByText('Accept Delivery')).toBeTruthy();
    // The order has no distance, so the pay expected is its estimated_pay of 1234, written with a
    // thousands comma.
    expect(screen.getByTestId('order-pay').textContent).toBe('₹1,234');
    await activateLocale('bn');
    rerender(<OrderCard job={job} onPress={onPress} now={0} />);
    expect(screen.getByText('ডেলিভারি নিন')).toBeTruthy();
  });
});

describe("the app's own notices", () => {
  // Both text tables are taken whole, so a sentence added to either one needs a translation in
  // each language but English to pass.
  const sentences = [
    ...Object.values(signInTexts),
    ...Object.values(requestTexts),
    offlineNotice,
    needsConnectionMessage,
    signInAgainMessage,
  ];

  // English is left out because there the sentence shown is the sentence itself.
  test.each(locales.filter((locale) => locale !== 'en'))('are all shown in %s', async (locale) => {
    await activateLocale(locale);
    for (const sentence of sentences) {
      const { container } = render(<ErrorNotice message={sentence} />);
      // The sentence stands on both sides so that a failure names it. The check proves only that
      // the English is gone, not that the translation is right.
      expect({ sentence, untranslated: container.textContent?.includes(sentence) }).toEqual({
        sentence,
        untranslated: false,
      });
      // The hook runs only when the whole test ends, so each notice is unmounted here before the
      // next is drawn.
      cleanup();
    }
  });

  test('a sentence the app does not know (the server’s own words) is shown as it came', async () => {
    await activateLocale('ta');
    render(<ErrorNotice message="இந்த ட்ரிப் ஏற்கனவே முடிந்துவிட்டது." />);
    expect(screen.getByRole('alert').textContent).toContain('இந்த ட்ரிப் ஏற்கனவே முடிந்துவிட்டது.');
  });
});
