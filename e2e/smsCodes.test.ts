import { afterAll, beforeAll, expect, test } from 'vitest';
import { SmsStandIn } from '../server/test-support';
import { DEMO_DIGITS, openStage, phone, type Stage } from './harness';

let provider: SmsStandIn;
let stage: Stage;
beforeAll(async () => {
  provider = new SmsStandIn();
  // Started before the stage, whose settings need its URL.
  await provider.start();
  stage = await openStage({
    devOtp: null,
    sms: {
      url: provider.url,
      authHeader: 'Authorization',
      authorization: 'Bearer stand-in',
      body: '{"to":"+{phone}","text":"Your Tavro code is {code}."}',
      format: 'json',
      timeoutMs: 500,
      retries: 1,
    },
  });
});
afterAll(async () => {
  await stage?.close();
  await provider?.stop();
});

test('a code the provider could not send is told on the sign-in screen; asked again, it arrives and signs in', async () => {
  const { page } = await phone(stage);
  await page.goto(stage.server.url);
  await page.getByRole('textbox', { name: /phone/i }).fill(DEMO_DIGITS);
  // One retry means two attempts per request, so both must fail for the error to show. With the
  // later success that makes the three messages counted at the end.
  provider.answers = [503, 503];
  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByText('Could not send the code. Please try again.').waitFor();
  expect(await page.getByRole('heading', { name: 'Welcome' }).isVisible()).toBe(true);

  await page.getByRole('button', { name: 'Send OTP' }).click();
  await page.getByRole('textbox', { name: 'Verification code' }).fill(provider.lastCode());
  await page.getByRole('button', { name: 'Verify & Continue' }).click();
  await page.getByRole('heading', { name: 'Available' }).waitFor();
  expect(provider.received).toHaveLength(3);
});
