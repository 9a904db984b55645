// Sign-in of the reference service: one-time codes, the limits on failed sign-ins, and the sign-ins
// themselves (cookie value -> phone). A code is what a real service would text to the phone: six
// digits, used once, valid for a few minutes. The demo account's code may be a standing one instead,
// good for any number of sign-ins, so that the code printed by the demo keeps working.
import { randomInt } from 'node:crypto';
import { FailureLog } from './failure-log';
import { HttpError } from './http-error';
import { secretEquals, token } from './secret';
import type { ServiceSettings } from './settings';

export const PHONE_RE = /^\d{11}$/;
const CODE_RE = /^\d{6}$/;
/** Codes kept per phone; issuing another drops the oldest. */
const CODES_PER_PHONE = 8;
export const LOGIN_TTL_MS = 12 * 60 * 60 * 1000;

export type SignInSettings = Pick<
  ServiceSettings,
  | 'codeTtlSeconds'
  | 'loginWindowSeconds'
  | 'loginFailuresPerPhone'
  | 'loginFailuresPerAddress'
  | 'loginFailuresOverall'
>;

interface Code {
  value: string;
  /** null: a standing code. */
  expiresMs: number | null;
}

export class SignIn {
  private readonly _codes = new Map<string, Code[]>();
  private readonly _logins = new Map<string, { phone: string; expiresMs: number }>();
  private readonly _byPhone: FailureLog;
  private readonly _byAddress: FailureLog;
  private readonly _overall: FailureLog;

  constructor(
    private readonly _settings: SignInSettings,
    private readonly _now: () => number,
  ) {
    const windowMs = _settings.loginWindowSeconds * 1000;
    this._byPhone = new FailureLog(windowMs, _now);
    this._byAddress = new FailureLog(windowMs, _now);
    this._overall = new FailureLog(windowMs, _now);
  }

  /** A fresh code for `phone`: one-time and short-lived, or with `standing` reusable and lasting. */
  issueCode(phone: string, options: { standing?: boolean } = {}): { code: string; expiresMs: number | null } {
    const value = String(randomInt(1_000_000)).padStart(6, '0');
    const expiresMs = options.standing ? null : this._now() + this._settings.codeTtlSeconds * 1000;
    const codes = this._liveCodes(phone);
    codes.push({ value, expiresMs });
    this._codes.set(phone, codes.slice(-CODES_PER_PHONE));
    return { code: value, expiresMs };
  }

  /**
   * Signs in with a code of `phone` (`known` says whether an account has that phone) and returns the
   * new cookie value. The shape of both is checked before anything is counted; failures are limited per
   * phone, per client address and overall.
   */
  login(options: { phone: unknown; code: unknown; address: string; known: boolean }): string {
    const { phone, code, address } = options;
    if (typeof phone !== 'string' || !PHONE_RE.test(phone)) {
      throw new HttpError(400, 'bad_request', '"phone" must be 11 digits');
    }
    if (typeof code !== 'string' || !CODE_RE.test(code)) {
      throw new HttpError(400, 'bad_request', '"code" must be 6 digits');
    }
    const s = this._settings;
    if (
      this._byPhone.count(phone) >= s.loginFailuresPerPhone ||
      this._byAddress.count(address) >= s.loginFailuresPerAddress ||
      this._overall.count('') >= s.loginFailuresOverall
    ) {
      throw new HttpError(429, 'rate_limited', 'too many failed attempts, try again later');
    }
    if (!options.known || !this._take(phone, code)) {
      this._byPhone.add(phone);
      this._byAddress.add(address);
      this._overall.add('');
      throw new HttpError(401, 'invalid_code', 'wrong phone number or code');
    }
    this._byPhone.clear(phone);
    const cookie = token(32);
    this._sweepLogins();
    this._logins.set(cookie, { phone, expiresMs: this._now() + LOGIN_TTL_MS });
    return cookie;
  }

  logout(cookie: string | undefined): void {
    if (cookie !== undefined) this._logins.delete(cookie);
  }

  /** The phone of a live sign-in. */
  phoneOf(cookie: string | undefined): string | undefined {
    if (cookie === undefined) return undefined;
    const login = this._logins.get(cookie);
    if (login === undefined) return undefined;
    if (login.expiresMs <= this._now()) {
      this._logins.delete(cookie);
      return undefined;
    }
    return login.phone;
  }

  /** Forgets every failed attempt. */
  resetLimits(): void {
    this._byPhone.clearAll();
    this._byAddress.clearAll();
    this._overall.clearAll();
  }

  /** Uses up the matching code, if one is live; every live code is compared, in constant time each. */
  private _take(phone: string, code: string): boolean {
    const codes = this._liveCodes(phone);
    const match = codes.filter((c) => secretEquals(code, c.value))[0];
    if (match === undefined) return false;
    if (match.expiresMs !== null) codes.splice(codes.indexOf(match), 1);
    this._codes.set(phone, codes);
    return true;
  }

  private _liveCodes(phone: string): Code[] {
    const now = this._now();
    return (this._codes.get(phone) ?? []).filter((c) => c.expiresMs === null || c.expiresMs > now);
  }

  private _sweepLogins(): void {
    const now = this._now();
    for (const [cookie, login] of this._logins) if (login.expiresMs <= now) this._logins.delete(cookie);
  }
}
