/*
 * Checks how a language is chosen from an Accept-Language header, how English sentences are turned
 * into that language, and how a running server uses both. The first two groups call the words
 * module directly, with no server. The last group starts a server before each test and closes it
 * afterwards, sends requests through a client, and reads the device_tokens table to see which
 * language was stored.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RunningServer } from './index';
import { Client, DEMO, sqlOf, testServer } from './test-support';
import { languages, pickLanguage, say, sentences } from './words';

describe('the language of an answer', () => {
  // The highest weight wins, not the first place: 'mr;q=0.2, bn;q=0.7' gives bn. A region is
  // dropped, case is ignored, and a language without sentences is passed over, so fr-FR yields to
  // ta. A weight of 0 rules a language out, and English is the fallback.
  test.each([
    ['hi-IN,hi;q=0.9,en;q=0.8', 'hi'],
    ['fr-FR, ta;q=0.5, en;q=0.4', 'ta'],
    ['en;q=1, kn;q=0.9', 'en'],
    ['mr;q=0.2, bn;q=0.7', 'bn'],
    ['TE', 'te'],
    ['hi;q=0', 'en'],
    ['*', 'en'],
    ['', 'en'],
    [undefined, 'en'],
  ])('%j → %s', (header, language) => {
    expect(pickLanguage(header)).toBe(language);
  });
});

describe('the sentences', () => {
  // Sorted because translations may order their words differently: '{b} {a}' and '{a} {b}' both
  // give a, b. Repeats are kept, so a name used twice in English must appear twice in each
  // translation.
  const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

  test('every sentence is in every language, with the same placeholders, in its own words', () => {
    for (const sentence of sentences) {
      for (const language of languages) {
        // The type is checked first, since a missing translation would make matchAll throw below.
        // The English text and language are compared along with it so that a failure names the
        // sentence at fault.
        expect({ en: sentence.en, language, text: typeof sentence[language] }).toEqual({
          en: sentence.en,
          language,
          text: 'string',
        });
        expect({ en: sentence.en, language, names: placeholders(sentence[language]) }).toEqual({
          en: sentence.en,
          language,
          names: placeholders(sentence.en),
        });
        if (language !== 'en') expect(sentence[language]).not.toBe(sentence.en);
      }
    }
  });

  // The input is the finished English text, not its template: 42 and Bangalore must be carried
  // over into the translation. Unknown text comes back unchanged.
  test.each([
    ['Please wait 42 seconds before asking for a new code.', 'hi', 'नया कोड मँगाने से पहले कृपया 42 सेकंड रुकें।'],
    ['New pickup in Bangalore', 'ta', 'Bangalore இல் புதிய பிக்அப்'],
    ['This trip is already finished.', 'kn', 'ಈ ಟ್ರಿಪ್ ಈಗಾಗಲೇ ಮುಗಿದಿದೆ.'],
    ['A sentence the server does not know.', 'bn', 'A sentence the server does not know.'],
    ['This trip is already finished.', 'en', 'This trip is already finished.'],
  ] as const)('%s in %s', (english, language, said) => {
    expect(say(english, language)).toBe(said);
  });
});

describe('the server answers in the courier’s language', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await testServer();
  });
  afterEach(async () => {
    await server.close();
  });

  test('a refusal and a sign-in reply in the language asked for, English as before without one', async () => {
    const client = new Client(server);
    const refused = await client.request(
      'POST',
      '/api/auth/send-otp',
      { phone: '12' },
      { 'accept-language': 'hi-IN,hi;q=0.9' },
    );
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('सही 10 अंकों का मोबाइल नंबर डालें।');
    // Tells caches that the reply depends on the request's language, so one courier's Hindi text
    // is not served to another.
    expect(refused.headers.get('vary')).toMatch(/Accept-Language/i);
    const english = await client.request('POST', '/api/auth/send-otp', { phone: '12' });
    expect(english.body.message).toBe('Enter a valid 10-digit mobile number.');
    const sent = await client.request(
      'POST',
      '/api/auth/send-otp',
      { phone: DEMO },
      { 'accept-language': 'te' },
    );
    expect(sent.body).toMatchObject({
      success: true,
      message: `+91 ${DEMO.slice(0, 5)} ${DEMO.slice(5)} కు OTP పంపాము`,
    });
  });

  test('a device registered in a language keeps it; the app may name it or let its requests say it', async () => {
    const client = new Client(server);
    const signedIn = await client.signIn();
    const register = (token: string, body: object, headers: Record<string, string>) =>
      client.request(
        'POST',
        '/api/device-tokens',
        {
          driver_id: signedIn.driver.id,
          phone: signedIn.phone,
          fcm_token: token,
          platform: 'android',
          ...body,
        },
        headers,
      );
    // The body's language outranks the header: kn is stored, not hi.
    expect((await register('named', { language: 'kn' }, { 'accept-language': 'hi' })).status).toBe(200);
    expect((await register('asked', {}, { 'accept-language': 'mr-IN' })).status).toBe(200);
    // An unsupported name with no header to fall back on is stored as en.
    expect((await register('plain', { language: 'fr' }, {})).status).toBe(200);
    expect(
      await sqlOf(server).all('SELECT fcm_token, language FROM device_tokens ORDER BY fcm_token'),
    ).toEqual([
      { fcm_token: 'asked', language: 'mr' },
      { fcm_token: 'named', language: 'kn' },
      { fcm_token: 'plain', language: 'en' },
    ]);
    // The courier chose another language: the app sends the same token again, in it.
    expect((await register('named', { language: 'ta' }, { 'accept-language': 'ta' })).status).toBe(200);
    expect((await register('asked', {}, { 'accept-language': 'bn' })).status).toBe(200);
    // Still three rows: registering a token again replaces its language instead of adding a row,
    // and the untouched token keeps en.
    expect(
      await sqlOf(server).all('SELECT fcm_token, language FROM device_tokens ORDER BY fcm_token'),
    ).toEqual([
      { fcm_token: 'asked', language: 'bn' },
      { fcm_token: 'named', language: 'ta' },
      { fcm_token: 'plain', language: 'en' },
    ]);
  });
});
