import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Store, Tx } from './store';
import { ApiError } from './envelope';
import type { Clock } from './time';

export const RESEND_INTERVAL_MS = 60_000;
export const CODE_LIFETIME_MS = 10 * 60_000;
/** Wrong codes from one client address, over any numbers, before that address is locked. */
export const MAX_WRONG_CODES = 5;
/**
 * Wrong codes for one number, from any addresses, before the number itself is locked: high, so that a
 * stranger cannot keep its owner out, and low enough to keep guessing a six-digit code hopeless.
 */
export const MAX_WRONG_CODES_PER_NUMBER = 100;
export const LOCK_MS = 15 * 60_000;

export const MSG_TOO_SOON = '验证码已发送，请60秒后再试';
export const MSG_WRONG_CODE = '验证码错误或已失效';
export const MSG_LOCKED = '验证码错误次数过多，请15分钟后再试';

/** What a code is for; a code asked for one purpose does not serve another. */
export type SmsPurpose = 'login' | 'register' | 'phone' | 'cash';

/** Where outgoing messages go. The development gateway writes them to the service's output. */
export type SmsGateway = (phone: string, text: string) => void;

export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '****';
}

export const consoleGateway: SmsGateway = (phone, text) => {
  process.stdout.write(`[sms] ${maskPhone(phone)} ${text}\n`);
};

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(salt).update(':').update(code).digest();
}

interface GuardRow {
  phone: string;
  last_sent_at: number;
  failures: number;
  failures_since: number;
  locked_until: number;
}

interface AddressGuardRow {
  address: string;
  failures: number;
  failures_since: number;
  locked_until: number;
}

interface CodeRow {
  salt: string;
  code_hash: string;
  expires_at: number;
  used_at: number | null;
}

export interface SmsOptions {
  store: Store;
  now: Clock;
  /** every code is this value when set (tests, demos) */
  fixedCode?: string;
  gateway: SmsGateway;
}

/**
 * One-time codes by SMS: at most one send per number per minute, ten minutes of validity, one use. Wrong
 * codes lock the address that sent them for a quarter hour after five; a number is locked only after many
 * more, from whatever addresses. Only salted hashes of codes are stored. The per-address request rates are
 * the routes' guards (`codeRequest`, `codeCheck` of the service context).
 */
export class SmsService {
  constructor(private readonly opts: SmsOptions) {}

  // The guard rows own the rules: each transaction takes the number's, then the address's, in that order.
  private async guard(tx: Tx, phone: string): Promise<GuardRow> {
    await tx.run('INSERT INTO sms_guard (phone) VALUES (?) ON CONFLICT (phone) DO NOTHING', phone);
    return (await tx.get<GuardRow>(`SELECT * FROM sms_guard WHERE phone = ?${tx.forUpdate}`, phone))!;
  }

  private async addressGuard(tx: Tx, address: string): Promise<AddressGuardRow> {
    await tx.run('INSERT INTO sms_address_guard (address) VALUES (?) ON CONFLICT (address) DO NOTHING', address);
    return (await tx.get<AddressGuardRow>(
      `SELECT * FROM sms_address_guard WHERE address = ?${tx.forUpdate}`,
      address,
    ))!;
  }

  /**
   * Creates and sends a code; throws the refusal the user reads. The number's format is the caller's check;
   * `address` is the client's (`req.ip`): a locked address gets no codes.
   */
  async send(phone: string, purpose: SmsPurpose, address?: string): Promise<void> {
    const { store, now, fixedCode, gateway } = this.opts;
    const code = await store.transaction(async (tx) => {
      const t = now();
      const g = await this.guard(tx, phone);
      const lockedAddress = address !== undefined && (await this.addressGuard(tx, address)).locked_until > t;
      if (g.locked_until > t || lockedAddress) throw new ApiError(MSG_LOCKED);
      if (g.last_sent_at > 0 && t - g.last_sent_at < RESEND_INTERVAL_MS) throw new ApiError(MSG_TOO_SOON);
      const value = fixedCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
      const salt = randomBytes(16).toString('hex');
      await tx.run(
        `INSERT INTO sms_codes (phone, purpose, salt, code_hash, sent_at, expires_at, used_at)
         VALUES (?, ?, ?, ?, ?, ?, NULL)
         ON CONFLICT (phone, purpose) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, used_at = NULL`,
        phone,
        purpose,
        salt,
        hashCode(salt, value).toString('hex'),
        t,
        t + CODE_LIFETIME_MS,
      );
      await tx.run('UPDATE sms_guard SET last_sent_at = ? WHERE phone = ?', t, phone);
      return value;
    });
    gateway(phone, `验证码 ${code}`);
  }

  /**
   * Uses up the code if it is right; otherwise throws. A wrong code counts against the address and the
   * number; a right code that was already used or has expired is refused without counting, since it is
   * no guess. A locked address or number is refused, right or wrong. `address` is the client's (`req.ip`);
   * without it only the number's count applies.
   */
  async verify(phone: string, purpose: SmsPurpose, code: string, address?: string): Promise<void> {
    const { store, now } = this.opts;
    const outcome = await store.transaction(async (tx): Promise<'ok' | 'wrong' | 'stale' | 'locked'> => {
      const t = now();
      const g = await this.guard(tx, phone);
      const a = address !== undefined ? await this.addressGuard(tx, address) : undefined;
      if (g.locked_until > t || (a && a.locked_until > t)) return 'locked';
      const row = await tx.get<CodeRow>(
        'SELECT salt, code_hash, expires_at, used_at FROM sms_codes WHERE phone = ? AND purpose = ?',
        phone,
        purpose,
      );
      const matches =
        row !== undefined &&
        /^\d{6}$/.test(code) &&
        timingSafeEqual(hashCode(row.salt, code), Buffer.from(row.code_hash, 'hex'));
      if (matches && row.used_at === null && t < row.expires_at) {
        // used once: the update itself refuses a second use. The address's wrong codes stand: a login of a
        // number it owns must not buy it more guesses.
        const used = await tx.run(
          'UPDATE sms_codes SET used_at = ? WHERE phone = ? AND purpose = ? AND used_at IS NULL',
          t,
          phone,
          purpose,
        );
        if (used.changes !== 1) return 'stale';
        return 'ok';
      }
      if (matches) return 'stale';

      // Counts restart once a lock's length has passed since the first wrong code.
      const addressFailures = a ? (t - a.failures_since >= LOCK_MS ? 0 : a.failures) + 1 : 0;
      const numberFailures = (t - g.failures_since >= LOCK_MS ? 0 : g.failures) + 1;
      const since = (n: number, old: number) => (n === 1 ? t : old);
      let locked = false;
      if (!a) {
        // nothing to count per address
      } else if (addressFailures >= MAX_WRONG_CODES) {
        await tx.run(
          'UPDATE sms_address_guard SET failures = 0, failures_since = 0, locked_until = ? WHERE address = ?',
          t + LOCK_MS,
          a.address,
        );
        locked = true;
      } else {
        await tx.run(
          'UPDATE sms_address_guard SET failures = ?, failures_since = ? WHERE address = ?',
          addressFailures,
          since(addressFailures, a.failures_since),
          a.address,
        );
      }
      if (numberFailures >= MAX_WRONG_CODES_PER_NUMBER) {
        await tx.run(
          'UPDATE sms_guard SET failures = 0, failures_since = 0, locked_until = ? WHERE phone = ?',
          t + LOCK_MS,
          phone,
        );
        // a code sent before the lock must not outlive it
        await tx.run('DELETE FROM sms_codes WHERE phone = ?', phone);
        locked = true;
      } else {
        await tx.run(
          'UPDATE sms_guard SET failures = ?, failures_since = ? WHERE phone = ?',
          numberFailures,
          since(numberFailures, g.failures_since),
          phone,
        );
      }
      return locked ? 'locked' : 'wrong';
    });
    if (outcome === 'locked') throw new ApiError(MSG_LOCKED);
    if (outcome !== 'ok') throw new ApiError(MSG_WRONG_CODE);
  }
}
