import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { isIP } from 'node:net';
import type { Db } from './db';
import { HttpError } from './http';
import type { CodeSender } from './sms';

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

export const CODE_NOT_SENT = 'Could not send the code. Please try again.';

export interface OtpOptions {
  db: Db;
  send: CodeSender;
  /** Development only: every code is this one. */
  fixedCode: string | null;
  now?: () => number;
}

/**
 * The key a client address is counted under. An IPv6 client holds a whole /64 (it may pick any
 * address in it), so the /64 counts as one address; an IPv4 address written as IPv6 is itself.
 */
export function addressKey(address: string): string {
  const plain = address.split('%')[0];
  if (isIP(plain) !== 6) return address.slice(0, 100);
  // The embedded IPv4 form of the last 32 bits is two groups like any other.
  const hex = plain.replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_all, a, b, c, d) =>
    [((+a << 8) | +b).toString(16), ((+c << 8) | +d).toString(16)].join(':'),
  );
  const [head, tail] = hex.split('::');
  const before = head ? head.split(':') : [];
  const after = tail ? tail.split(':') : [];
  const filled =
    tail === undefined ? before : [...before, ...Array(8 - before.length - after.length).fill('0'), ...after];
  const groups = filled.map((group) => Number.parseInt(group, 16));
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest();

const tomorrow = (message: string) => new HttpError(429, `${message} Please try again tomorrow.`);

export class OtpService {
  private readonly now: () => number;

  constructor(private readonly options: OtpOptions) {
    this.now = options.now ?? (() => Date.now());
  }

  /** The number's counts of the last 24 hours (a new window once the old one has passed). */
  private async daily(phone: string, now: number): Promise<{ codes: number; wrong: number }> {
    const row = await this.options.db
      .selectFrom('otp_limits')
      .select(['window_start', 'codes', 'wrong'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    return row && now - row.window_start < DAY_MS ? row : { codes: 0, wrong: 0 };
  }

  /** Adds to the number's counts in one statement, so that no instance's count is lost. */
  private async count(phone: string, now: number, column: 'codes' | 'wrong'): Promise<void> {
    const codes = column === 'codes' ? 1 : 0;
    const wrong = column === 'wrong' ? 1 : 0;
    await this.options.db
      .insertInto('otp_limits')
      .values({ phone, window_start: now, codes, wrong })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => {
          // No counts yet in the last 24 hours: a new window starts now.
          const stale = eb('otp_limits.window_start', '<=', now - DAY_MS);
          return {
            window_start: eb.case().when(stale).then(now).else(eb.ref('otp_limits.window_start')).end(),
            codes: eb
              .case()
              .when(stale)
              .then(codes)
              .else(eb('otp_limits.codes', '+', codes))
              .end(),
            wrong: eb
              .case()
              .when(stale)
              .then(wrong)
              .else(eb('otp_limits.wrong', '+', wrong))
              .end(),
          };
        }),
      )
      .execute();
  }

  /** Counts a code request of a client address; too many in the window is refused. */
  private async countAddress(address: string, now: number): Promise<void> {
    const row = await this.options.db
      .insertInto('otp_addresses')
      .values({ address, window_start: now, requests: 1 })
      .onConflict((oc) =>
        oc.column('address').doUpdateSet((eb) => {
          const stale = eb('otp_addresses.window_start', '<=', now - OTP_ADDRESS_WINDOW_MS);
          return {
            window_start: eb.case().when(stale).then(now).else(eb.ref('otp_addresses.window_start')).end(),
            requests: eb
              .case()
              .when(stale)
              .then(1)
              .else(eb('otp_addresses.requests', '+', 1))
              .end(),
          };
        }),
      )
      .returning('requests')
      .executeTakeFirstOrThrow();
    if (row.requests > OTP_ADDRESS_REQUESTS) {
      throw new HttpError(429, 'Too many code requests. Please wait a few minutes and try again.');
    }
  }

  /** Drops codes that can no longer be used or hold anything back, and counts of days gone by. */
  private async prune(now: number): Promise<void> {
    const { db } = this.options;
    await db
      .deleteFrom('otp_codes')
      .where('expires_at', '<', now)
      .where('sent_at', '<', now - OTP_RESEND_MS)
      .execute();
    await db
      .deleteFrom('otp_limits')
      .where('window_start', '<=', now - DAY_MS)
      .execute();
    await db
      .deleteFrom('otp_addresses')
      .where('window_start', '<=', now - OTP_ADDRESS_WINDOW_MS)
      .execute();
  }

  /** Gives back what a send that failed had counted: it does not count against the courier. */
  private async uncount(phone: string, address: string | null, now: number): Promise<void> {
    const { db } = this.options;
    await db
      .updateTable('otp_limits')
      .set((eb) => ({ codes: eb('codes', '-', 1) }))
      .where('phone', '=', phone)
      .where('codes', '>', 0)
      .where('window_start', '>', now - DAY_MS)
      .execute();
    if (address === null) return;
    await db
      .updateTable('otp_addresses')
      .set((eb) => ({ requests: eb('requests', '-', 1) }))
      .where('address', '=', address)
      .where('requests', '>', 0)
      .where('window_start', '>', now - OTP_ADDRESS_WINDOW_MS)
      .execute();
  }

  /**
   * Issues a new code for the phone (replacing any earlier one): at most once per 30 seconds, and
   * at most a few times a day per number and per quarter of an hour per client address. When the
   * code cannot be sent, the earlier code stays as it was and nothing is counted.
   */
  async issue(phone: string, address = ''): Promise<void> {
    const { db } = this.options;
    const now = this.now();
    await this.prune(now);
    // With a fixed development code nothing is delivered, so there is nothing to hold back.
    const sending = this.options.fixedCode === null;
    const earlier = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'expires_at', 'wrong_attempts', 'sent_at'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (earlier && now - earlier.sent_at < OTP_RESEND_MS && sending) {
      const wait = Math.ceil((OTP_RESEND_MS - (now - earlier.sent_at)) / 1000);
      throw new HttpError(429, `Please wait ${wait} seconds before asking for a new code.`);
    }
    const today = await this.daily(phone, now);
    if (today.wrong >= OTP_DAILY_WRONG)
      throw tomorrow('Too many wrong codes were tried for this number today.');
    const counted = sending ? addressKey(address) : null;
    if (counted !== null) {
      if (today.codes >= OTP_DAILY_CODES) throw tomorrow('Too many codes were sent to this number today.');
      await this.countAddress(counted, now);
    }
    await this.count(phone, now, 'codes');
    const code = this.options.fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
    const codeHash = hashCode(phone, code).toString('hex');
    const fields = { code_hash: codeHash, expires_at: now + OTP_VALID_MS, wrong_attempts: 0, sent_at: now };
    await db
      .insertInto('otp_codes')
      .values({ phone, ...fields })
      .onConflict((oc) => oc.column('phone').doUpdateSet(fields))
      .execute();
    try {
      await this.options.send(phone, code);
    } catch {
      // Only this attempt's code is put back: a newer one sent meanwhile stays.
      const mine = db.updateTable('otp_codes').where('phone', '=', phone).where('code_hash', '=', codeHash);
      if (earlier) await mine.set(earlier).execute();
      else
        await db
          .deleteFrom('otp_codes')
          .where('phone', '=', phone)
          .where('code_hash', '=', codeHash)
          .execute();
      await this.uncount(phone, counted, now);
      throw new HttpError(502, CODE_NOT_SENT);
    }
  }

  /** Checks a code; a right code is used up, a wrong one counts against the limit. */
  async check(phone: string, code: string): Promise<void> {
    const { db } = this.options;
    const row = await db
      .selectFrom('otp_codes')
      .select(['code_hash', 'expires_at', 'wrong_attempts'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (!row) throw new HttpError(400, 'Please request a code first.');
    if ((await this.daily(phone, this.now())).wrong >= OTP_DAILY_WRONG) {
      throw tomorrow('Too many wrong codes were tried for this number today.');
    }
    const expired = () => new HttpError(400, 'This code has expired. Please request a new code.');
    if (this.now() > row.expires_at) throw expired();
    if (row.wrong_attempts >= OTP_MAX_WRONG) {
      throw new HttpError(429, 'Too many wrong codes. Please request a new code.');
    }
    const right = timingSafeEqual(Buffer.from(row.code_hash, 'hex'), hashCode(phone, code));
    if (!right) {
      const counted = await db
        .updateTable('otp_codes')
        .set((eb) => ({ wrong_attempts: eb('wrong_attempts', '+', 1) }))
        .where('phone', '=', phone)
        .returning('wrong_attempts')
        .executeTakeFirst();
      await this.count(phone, this.now(), 'wrong');
      const left = OTP_MAX_WRONG - (counted?.wrong_attempts ?? OTP_MAX_WRONG);
      throw new HttpError(
        400,
        left > 0
          ? `Invalid OTP. ${left} ${left === 1 ? 'try' : 'tries'} left.`
          : 'Too many wrong codes. Please request a new code.',
      );
    }
    // A used code cannot be used again, even by two instances checking it at the same moment; the
    // resend pause still counts from when it was sent.
    const used = await db
      .updateTable('otp_codes')
      .set({ expires_at: 0 })
      .where('phone', '=', phone)
      .where('code_hash', '=', row.code_hash)
      .where('expires_at', '>=', this.now())
      .executeTakeFirst();
    if (Number(used.numUpdatedRows) !== 1) throw expired();
  }
}
