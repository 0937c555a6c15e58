import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db';
import { HttpError } from './http';

export const OTP_VALID_MS = 5 * 60_000;
export const OTP_MAX_WRONG = 5;
export const OTP_RESEND_MS = 30_000;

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

export class OtpService {
  private readonly now: () => number;

  constructor(private readonly options: OtpOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Issues a new code for the phone (replacing any earlier one), at most once per 30 seconds. */
  issue(phone: string): void {
    const { db } = this.options;
    const now = this.now();
    const row = db.prepare('SELECT sent_at FROM otp_codes WHERE phone = ?').get(phone) as
      | { sent_at: number }
      | undefined;
    // With a fixed development code nothing is delivered, so there is nothing to hold back.
    if (row && now - row.sent_at < OTP_RESEND_MS && this.options.fixedCode === null) {
      const wait = Math.ceil((OTP_RESEND_MS - (now - row.sent_at)) / 1000);
      throw new HttpError(429, `Please wait ${wait} seconds before asking for a new code.`);
    }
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
