// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { ConnectionErrorScreen } from './ConnectionErrorScreen';
import { LoginScreen } from './LoginScreen';
import { OtpScreen } from './OtpScreen';
import { SplashScreen } from './SplashScreen';

// Each test renders its own screen, and lookups such as the "Tavro" heading expect exactly one
// match in the document.
afterEach(cleanup);

/** The sign-in screen with the number held by its caller, as the controller holds it. */
function Login(props: { initial?: string; loading?: boolean; error?: string; onSendOtp?: () => void }) {
  // Real state stands behind the field, so a test can fire an input event and then read back the
  // value that survived `setPhone`. A fixed `phone` prop would never show an accepted digit.
  const [phone, setPhone] = useState(props.initial ?? '');
  return (
    <LoginScreen
      phone={phone}
      setPhone={setPhone}
      onSendOtp={props.onSendOtp ?? (() => {})}
      loading={props.loading}
      error={props.error}
    />
  );
}

function Otp(props: {
  loading?: boolean;
  onVerify?: () => void;
  onResend?: () => void;
  onBack?: () => void;
}) {
  // Starts empty, so a test that needs a code has to type it. The three callbacks default to doing
  // nothing, and a test passes a mock only for the one it counts.
  const [otp, setOtp] = useState('');
  return (
    <OtpScreen
      phone="9876543210"
      otp={otp}
      setOtp={setOtp}
      onVerify={props.onVerify ?? (() => {})}
      onResend={props.onResend ?? (() => {})}
      onBack={props.onBack ?? (() => {})}
      loading={props.loading}
    />
  );
}

/**
 * Functions, not constants, because the elements exist only after a test has rendered.
 * `sendButton` finds the button by its idle wording and throws while it reads "Sending...", so the
 * loading test looks it up itself.
 */
const phoneField = () => screen.getByLabelText('Phone Number') as HTMLInputElement;
const sendButton = () => screen.getByRole('button', { name: 'Send OTP' }) as HTMLButtonElement;

describe('sign-in screen', () => {
  test('shows the brand, the card texts and the fine print, with no back button', () => {
    render(<Login />);
    // Reads the attribute as written; the `src` property would give the address resolved against
    // the page.
    expect(screen.getByRole('img', { name: 'Tavro logo' }).getAttribute('src')).toBe('/tavro-logo.png');
    expect(screen.getByRole('heading', { name: 'Tavro' })).toBeTruthy();
    expect(screen.getByText('Clinical Logistics Platform')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Welcome' })).toBeTruthy();
    expect(screen.getByText('Enter your phone number to continue')).toBeTruthy();
    expect(screen.getByText('+91')).toBeTruthy();
    expect(
      screen.getByText("By continuing, you agree to Tavro's Terms of Service and Privacy Policy."),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    const field = phoneField();
    expect(field.type).toBe('tel');
    expect(field.getAttribute('autocomplete')).toBe('tel-national');
    expect(field.placeholder).toBe('Enter 10-digit number');
  });

  // The digits are filtered first and cut to 10 afterwards. "+91 98765 43210" becomes 919876543210
  // and then 9198765432, so the country code stays and the last two digits are lost.
  test.each([
    ['letters, spaces and a plus sign', '+9a8 76-54', '987654'],
    ['a pasted number with its country code keeps its first 10 digits', '+91 98765 43210', '9198765432'],
    ['more than 10 digits', '98765432101234', '9876543210'],
  ])('typing %s leaves only digits', (_case, typed, shown) => {
    render(<Login />);
    fireEvent.input(phoneField(), { target: { value: typed } });
    expect(phoneField().value).toBe(shown);
  });

  test('a letter typed after the digits is dropped from the field', () => {
    // The state already holds "98765", and filtering "98765x" gives that same value. Setting equal
    // state causes no new render, so a field that relied on one to remove the letter would still
    // show it.
    render(<Login initial="98765" />);
    fireEvent.input(phoneField(), { target: { value: '98765x' } });
    expect(phoneField().value).toBe('98765');
  });

  test('"Send OTP" is enabled only with exactly 10 digits and then sends', () => {
    const onSendOtp = vi.fn();
    render(<Login onSendOtp={onSendOtp} />);
    // Nine digits, one short of the limit, show that the button waits for the full number and not
    // just for some input.
    fireEvent.input(phoneField(), { target: { value: '987654321' } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.input(phoneField(), { target: { value: '9876543210' } });
    expect(sendButton().disabled).toBe(false);
    fireEvent.click(sendButton());
    expect(onSendOtp).toHaveBeenCalledTimes(1);
  });

  test('while sending the button reads "Sending..." and is disabled', () => {
    // The number is complete, so the disabled button can only be due to `loading`, not to a
    // missing digit.
    render(<Login initial="9876543210" loading />);
    const button = screen.getByRole('button', { name: 'Sending...' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
  });

  test('an error shows in the red notice, and nothing when it is empty', () => {
    const { rerender } = render(<Login error="Failed to send OTP. Please try again." />);
    expect(screen.getByRole('alert').textContent).toBe('Failed to send OTP. Please try again.');
    // Updates the mounted screen instead of drawing a new one, so the check covers a notice going
    // away, and an empty string must count as no error.
    rerender(<Login error="" />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('code screen', () => {
  const codeField = () => screen.getByPlaceholderText('000000') as HTMLInputElement;
  // Matches the idle wording only, so the test with `loading` set searches for "Verifying..." on
  // its own.
  const verifyButton = () => screen.getByRole('button', { name: 'Verify & Continue' }) as HTMLButtonElement;

  test('shows the header, the number it was sent to and a focused code field', () => {
    render(<Otp />);
    expect(screen.getByRole('heading', { name: 'Verify OTP' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Enter verification code' })).toBeTruthy();
    // The number sits in an element of its own, so the sentence is found by its first part with
    // `exact: false`. `textContent` then joins both pieces for the full comparison.
    expect(screen.getByText('We sent a 6-digit code to', { exact: false }).textContent).toBe(
      'We sent a 6-digit code to +91 9876543210',
    );
    expect(screen.getByText('+91 9876543210').tagName).toBe('STRONG');
    expect(document.activeElement).toBe(codeField());
    expect(codeField().maxLength).toBe(6);
  });

  test('5 digits keep "Verify & Continue" disabled, the sixth enables it, more are dropped', () => {
    const onVerify = vi.fn();
    render(<Otp onVerify={onVerify} />);
    // Six characters but only five digits: the button has to follow the filtered code, not the
    // length of what was typed.
    fireEvent.input(codeField(), { target: { value: '12a345' } });
    expect(codeField().value).toBe('12345');
    expect(verifyButton().disabled).toBe(true);
    // `maxLength` limits typing by a user, not a value set by script, so all seven digits arrive
    // and the screen's own cut to six is what gets tested.
    fireEvent.input(codeField(), { target: { value: '1234567' } });
    expect(codeField().value).toBe('123456');
    expect(verifyButton().disabled).toBe(false);
    fireEvent.click(verifyButton());
    expect(onVerify).toHaveBeenCalledTimes(1);
  });

  test('while checking, "Verifying..." is disabled but resend still works; back goes back', () => {
    const onResend = vi.fn();
    const onBack = vi.fn();
    render(<Otp loading onResend={onResend} onBack={onBack} />);
    expect((screen.getByRole('button', { name: 'Verifying...' }) as HTMLButtonElement).disabled).toBe(true);
    // Resending is independent of a running check: `loading` blocks the verify button, while this
    // one must stay enabled and still call back.
    const resend = screen.getByRole('button', { name: "Didn't receive code? Resend" }) as HTMLButtonElement;
    expect(resend.disabled).toBe(false);
    fireEvent.click(resend);
    expect(onResend).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('start-up screens', () => {
  // The rows hold functions, so each screen is created inside its own test. The name only fills
  // the title, which is why the test ignores it.
  test.each([
    ['splash', () => <SplashScreen />],
    ['connection error', () => <ConnectionErrorScreen onRetry={() => {}} onContinueToLogin={() => {}} />],
  ])('the %s shows the logo and the name', (_name, view) => {
    render(view());
    expect(screen.getByRole('img', { name: 'Tavro logo' }).getAttribute('src')).toBe('/tavro-logo.png');
    expect(screen.getByRole('heading', { name: 'Tavro' })).toBeTruthy();
  });
});

describe('connection-error screen', () => {
  test('shows the message, else the default, and both actions', () => {
    const onRetry = vi.fn();
    const onContinueToLogin = vi.fn();
    const { rerender } = render(
      <ConnectionErrorScreen
        message="Server unavailable"
        onRetry={onRetry}
        onContinueToLogin={onContinueToLogin}
      />,
    );
    expect(screen.getByText('Server unavailable')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue to sign in' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(onContinueToLogin).toHaveBeenCalledTimes(1);
    // The same mounted screen now gets an empty message, which must lead to the default sentence
    // just as a missing one would.
    rerender(<ConnectionErrorScreen message="" onRetry={onRetry} onContinueToLogin={onContinueToLogin} />);
    expect(
      screen.getByText('Could not connect to Tavro. Check your internet connection and try again.'),
    ).toBeTruthy();
    // The "error" badge is drawn by the app itself, so it shows without the icon font.
    expect(document.querySelector('svg[data-icon="error"]')).not.toBeNull();
  });

  test('while retrying both buttons are disabled and the first reads "Retrying…"', () => {
    render(<ConnectionErrorScreen retrying onRetry={() => {}} onContinueToLogin={() => {}} />);
    // The name must match to the character: this label ends in a single ellipsis sign, whereas
    // "Sending..." and "Verifying..." on the other screens end in three dots.
    expect((screen.getByRole('button', { name: 'Retrying…' }) as HTMLButtonElement).disabled).toBe(true);
    // Leaving for sign-in is blocked as well, so no second action can start while a retry is
    // running.
    expect((screen.getByRole('button', { name: 'Continue to sign in' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });
});
