import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { HttpError } from './http';

export const OTP_VALID_MS = 5 * 60_000;
export const OTP_MAX_WRONG = 5;
export const OTP_RESEND_MS = 30_000;
/** Codes one number may be sent, and wrong codes it may try, in 24 hours (however many codes). */
export const OTP_DAILY_CODES = 10;
export const OTP_DAILY_WRONG = 15;
/** Code requests one client address may make in a quarter of an hour (any numbers). */
export const OTP_ADDRESS_REQUESTS = 20;
export const OTP_ADDRESS_WINDOW_MS = 15 * 60_000;
const DAY_MS = 86_400_000;
/** Addresses remembered at once; the oldest are forgotten first. */
const MAX_ADDRESSES = 50_000;

/** Delivers a code to a phone. The shipped sender writes it to the server log. */
export type OtpSender = (phone: string, code: string) => void;

export interface OtpOptions {
  db: Db;
  send: OtpSender;
  /** Development only: every code is this one. */
  fixedCode: string | null;
  now?: () => number;
}

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest();

const tomorrow = (message: string) => new HttpError(429, `${message} Please try again tomorrow.`);

export class OtpService {
  private readonly now: () => number;
  /** Code requests per client address: the start of its window and the requests in it. */
  private readonly addresses = new Map<string, { start: number; count: number }>();

  constructor(private readonly options: OtpOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The number's counts of the last 24 hours (a new window once the old one has passed). */
  private daily(phone: string, now: number): { codes: number; wrong: number } {
    const row = this.options.db
      .prepare('SELECT window_start, codes, wrong FROM otp_limits WHERE phone = ?')
      .get(phone) as { window_start: number; codes: number; wrong: number } | undefined;
    return row && now - row.window_start < DAY_MS ? row : { codes: 0, wrong: 0 };
  }

  private count(phone: string, now: number, column: 'codes' | 'wrong'): void {
    const { codes, wrong } = this.daily(phone, now);
    this.options.db
      .prepare(
        `INSERT INTO otp_limits (phone, window_start, codes, wrong) VALUES (@phone, @now, @codes, @wrong)
         ON CONFLICT(phone) DO UPDATE SET codes = @codes, wrong = @wrong,
           window_start = CASE WHEN @fresh THEN @now ELSE window_start END`,
      )
      .run({
        phone,
        now,
        // No counts yet in the last 24 hours: a new window starts now.
        fresh: codes + wrong === 0 ? 1 : 0,
        codes: codes + (column === 'codes' ? 1 : 0),
        wrong: wrong + (column === 'wrong' ? 1 : 0),
      });
  }

  /** Counts a code request of a client address; too many in the window is refused. */
  private countAddress(address: string, now: number): void {
    const seen = this.addresses.get(address);
    if (seen && now - seen.start < OTP_ADDRESS_WINDOW_MS) {
      if (seen.count >= OTP_ADDRESS_REQUESTS) {
        throw new HttpError(429, 'Too many code requests. Please wait a few minutes and try again.');
      }
      seen.count += 1;
      return;
    }
    this.addresses.delete(address);
    this.addresses.set(address, { start: now, count: 1 });
    if (this.addresses.size > MAX_ADDRESSES) {
      for (const [key, value] of this.addresses) {
        if (this.addresses.size <= MAX_ADDRESSES && now - value.start < OTP_ADDRESS_WINDOW_MS) break;
        this.addresses.delete(key);
      }
    }
  }

  /** Drops codes that can no longer be used or hold anything back, and counts of days gone by. */
  private prune(now: number): void {
    const { db } = this.options;
    db.prepare('DELETE FROM otp_codes WHERE expires_at < ? AND sent_at < ?').run(now, now - OTP_RESEND_MS);
    db.prepare('DELETE FROM otp_limits WHERE window_start <= ?').run(now - DAY_MS);
  }

  /**
   * Issues a new code for the phone (replacing any earlier one): at most once per 30 seconds, and
   * at most a few times a day per number and per quarter of an hour per client address.
   */
  issue(phone: string, address = ''): void {
    const { db } = this.options;
    const now = this.now();
    this.prune(now);
    // With a fixed development code nothing is delivered, so there is nothing to hold back.
    const sending = this.options.fixedCode === null;
    const row = db.prepare('SELECT sent_at FROM otp_codes WHERE phone = ?').get(phone) as
      | { sent_at: number }
      | undefined;
    if (row && now - row.sent_at < OTP_RESEND_MS && sending) {
      const wait = Math.ceil((OTP_RESEND_MS - (now - row.sent_at)) / 1000);
      throw new HttpError(429, `Please wait ${wait} seconds before asking for a new code.`);
    }
    const today = this.daily(phone, now);
    if (today.wrong >= OTP_DAILY_WRONG)
      throw tomorrow('Too many wrong codes were tried for this number today.');
    if (sending) {
      if (today.codes >= OTP_DAILY_CODES) throw tomorrow('Too many codes were sent to this number today.');
      this.countAddress(address, now);
    }
    this.count(phone, now, 'codes');
    const code = this.options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    db.prepare(
      `INSERT INTO otp_codes (phone, code_hash, expires_at, wrong_attempts, sent_at) VALUES (?, ?, ?, 0, ?)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, expires_at = excluded.expires_at,
         wrong_attempts = 0, sent_at = excluded.sent_at`,
    ).run(phone, hashCode(phone, code).toString('hex'), now + OTP_VALID_MS, now);
    this.options.send(phone, code);
  }

  /** Checks a code; a right code is used up, a wrong one counts against the limit. */
  check(phone: string, code: string): void {
    const { db } = this.options;
    const row = db
      .prepare('SELECT code_hash, expires_at, wrong_attempts FROM otp_codes WHERE phone = ?')
      .get(phone) as { code_hash: string; expires_at: number; wrong_attempts: number } | undefined;
    if (!row) throw new HttpError(400, 'Please request a code first.');
    if (this.daily(phone, this.now()).wrong >= OTP_DAILY_WRONG) {
      throw tomorrow('Too many wrong codes were tried for this number today.');
    }
    if (this.now() > row.expires_at) {
      throw new HttpError(400, 'This code has expired. Please request a new code.');
    }
    if (row.wrong_attempts >= OTP_MAX_WRONG) {
      throw new HttpError(429, 'Too many wrong codes. Please request a new code.');
    }
    const right = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hashCode(phone, code));
    if (!right) {
      const attempts = row.wrong_attempts + 1;
      db.prepare('UPDATE otp_codes SET wrong_attempts = ? WHERE phone = ?').run(attempts, phone);
      this.count(phone, this.now(), 'wrong');
      const left = OTP_MAX_WRONG - attempts;
      throw new HttpError(
        400,
        left > 0
          ? `Invalid OTP. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'Too many wrong codes. Please request a new code.',
      );
    }
    // A used code cannot be used again; the resend pause still counts from when it was sent.
    db.prepare('UPDATE otp_codes SET expires_at = 0 WHERE phone = ?').run(phone);
  }
}
