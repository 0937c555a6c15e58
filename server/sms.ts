// How one-time codes reach a courier's phone: an SMS provider's HTTP API, or (development only)
// the server's log.

/**
 * Delivers a one-time code to a phone ("91" and 10 digits). Its result is awaited; a rejection
 * means the code did not go out.
 */
export type CodeSender = (phone: string, code: string) => unknown;

/** Why a code did not go out, in words fit for the log (no number, code or secret in them). */
export class CodeNotSent extends Error {
  override name = 'CodeNotSent';
}

/** A setting that keeps the server from starting; the message is the one line to show. */
export class StartRefused extends Error {
  override name = 'StartRefused';
}

export interface SmsSettings {
  /** The provider's endpoint that takes one message per POST. */
  url: string;
  /** The name of the header that carries the provider's key. */
  authHeader: string;
  /** That header's value (a secret), or none. */
  authorization: string | null;
  /** The request body with `{phone}` and `{code}` in it: JSON, or form fields `a=b&c=d`. */
  body: string;
  format: 'json' | 'form';
  /** Longest wait for one try, in milliseconds. */
  timeoutMs: number;
  /** Tries after the first when the provider is unreachable, slow or answers 429 / 5xx. */
  retries: number;
}

export const DEFAULT_SMS_BODY = {
  json: '{"to":"+{phone}","text":"Your Tavro code is {code}. It is valid for 5 minutes."}',
  form: 'to=%2B{phone}&text=Your+Tavro+code+is+{code}.+It+is+valid+for+5+minutes.',
} as const;

/** The development sender: the code goes to the log, for a demo without a phone. */
export const logSender =
  (log: (line: string) => void): CodeSender =>
  (phone, code) =>
    log(`OTP for ${phone}: ${code} (valid 5 minutes)`);

const fill = (text: string, phone: string, code: string) =>
  text.replaceAll('{phone}', phone).replaceAll('{code}', code);

/** Fills the placeholders inside every text of a JSON value (keys stay as written). */
function fillJson(value: unknown, phone: string, code: string): unknown {
  if (typeof value === 'string') return fill(value, phone, code);
  if (Array.isArray(value)) return value.map((item) => fillJson(item, phone, code));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, fillJson(item, phone, code)]));
  }
  return value;
}

const isLoopback = (host: string) =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * The body of one message, the placeholders filled inside the template's values, so a number or
 * code can never change the body's shape.
 */
export function smsBody(settings: Pick<SmsSettings, 'body' | 'format'>, phone: string, code: string): string {
  if (settings.format === 'json') return JSON.stringify(fillJson(JSON.parse(settings.body), phone, code));
  const fields = new URLSearchParams();
  for (const [key, value] of new URLSearchParams(settings.body)) fields.append(key, fill(value, phone, code));
  return fields.toString();
}

/** What is wrong with the provider settings, one line each; none when they can be used. */
export function smsProblems(settings: SmsSettings, production: boolean): string[] {
  const problems: string[] = [];
  let url: URL | null = null;
  try {
    url = new URL(settings.url);
  } catch {
    problems.push('TAVRO_SMS_URL is not a web address; it must be the provider\'s "https://…" endpoint.');
  }
  if (url && url.protocol !== 'https:' && url.protocol !== 'http:') {
    problems.push(`TAVRO_SMS_URL uses "${url.protocol}"; it must be an https:// address.`);
  } else if (url && url.protocol === 'http:' && production && !isLoopback(url.hostname)) {
    // The codes sign couriers in: they do not cross a network in clear text.
    problems.push('TAVRO_SMS_URL must be an https:// address in production (http:// only to this machine).');
  }
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(settings.authHeader)) {
    problems.push(`TAVRO_SMS_AUTH_HEADER "${settings.authHeader}" is not a header name.`);
  }
  if (settings.authorization !== null && /[\r\n\0]/.test(settings.authorization)) {
    problems.push('TAVRO_SMS_AUTH holds a line break; it must be one header value.');
  }
  // The body is read by its format: with an unknown one there is nothing more to check.
  let readable = settings.format === 'json' || settings.format === 'form';
  if (!readable) problems.push(`TAVRO_SMS_FORMAT "${settings.format}" must be json or form.`);
  if (settings.format === 'json') {
    try {
      const parsed: unknown = JSON.parse(settings.body);
      readable = parsed !== null && typeof parsed === 'object';
    } catch {
      readable = false;
    }
    if (!readable)
      problems.push('TAVRO_SMS_BODY is not a JSON object; with TAVRO_SMS_FORMAT=json it must be one.');
  }
  if (readable && !smsBodyHasCode(settings)) {
    problems.push('TAVRO_SMS_BODY has no {code} in a value; the message would not carry the code.');
  }
  return problems;
}

/** Whether `{code}` is in one of the template's values (a key or a stray text would not send it). */
function smsBodyHasCode(settings: Pick<SmsSettings, 'body' | 'format'>): boolean {
  const marker = 'TavroCodeMarker7';
  try {
    return smsBody(settings, '', marker).includes(marker);
  } catch {
    return false;
  }
}

/** A provider's answers worth another try: it was busy or broken, not refusing what was sent. */
const retryable = (status: number) => status === 429 || status >= 500;

/**
 * Sends each code in one POST to the provider. An unreachable or slow provider, or one answering
 * 429 or 5xx, is tried again (with the same code) up to `retries` times; any other answer that is
 * not 2xx is final.
 */
export function httpSmsSender(
  settings: SmsSettings,
  log: (line: string) => void,
  fetchImpl: typeof fetch = fetch,
): CodeSender {
  const headers: Record<string, string> = {
    'content-type':
      settings.format === 'json' ? 'application/json; charset=utf-8' : 'application/x-www-form-urlencoded',
    accept: 'application/json, */*',
  };
  if (settings.authorization !== null) headers[settings.authHeader.toLowerCase()] = settings.authorization;
  const tries = settings.retries + 1;

  return async (phone, code) => {
    const body = smsBody(settings, phone, code);
    for (let attempt = 1; ; attempt++) {
      let failure: string;
      let again: boolean;
      try {
        const reply = await fetchImpl(settings.url, {
          method: 'POST',
          headers,
          body,
          // A redirect would carry the key to an address nobody configured.
          redirect: 'error',
          signal: AbortSignal.timeout(settings.timeoutMs),
        });
        // The provider's answer may repeat the message; it is neither kept nor logged.
        await reply.body?.cancel().catch(() => {});
        if (reply.ok) return;
        failure = `answered ${reply.status}`;
        again = retryable(reply.status);
      } catch (error) {
        const timedOut =
          error instanceof Error && (error.name === 'TimeoutError' || error.name === 'AbortError');
        failure = timedOut ? `did not answer within ${settings.timeoutMs} ms` : 'could not be reached';
        again = true;
      }
      const last = !again || attempt >= tries;
      log(`SMS provider ${failure} (try ${attempt} of ${tries})${last ? '; the code was not sent' : ''}`);
      if (last) throw new CodeNotSent(`The SMS provider ${failure}.`);
      await new Promise((done) => setTimeout(done, 250 * attempt));
    }
  };
}
