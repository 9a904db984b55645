/*
 * Exercises the sign-in rules on a hand-moved clock: code expiry, failure limits and the lifetime
 * of a sign-in. Each test builds its own instance, so no counts or codes carry over. Outcomes are
 * compared as strings, either a cookie value or a status with its error code.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './http-error';
import { DEFAULT_SETTINGS } from './settings';
import { SignIn } from './sign-in';

const PHONE = '13800000000';

function signIn() {
  const clock = { now: 1_800_000_000_000 };
  const service = new SignIn(DEFAULT_SETTINGS, () => clock.now);
  const login = (code: unknown, options: { phone?: unknown; address?: string; known?: boolean } = {}) => {
    try {
      return service.login({ phone: PHONE, code, address: '127.0.0.1', known: true, ...options });
    } catch (e) {
      // Refusals become text such as `401 invalid_code`; any other error still fails the test.
      if (e instanceof HttpError) return `${e.status} ${e.code}`;
      throw e;
    }
  };
  return { clock, service, login };
}

describe('sign-in', () => {
  it('takes a code once, within its 5 minutes; a standing code any number of times', () => {
    const { clock, service, login } = signIn();
    const once = service.issueCode(PHONE).code;
    // 32 random bytes make 43 base64url characters without padding.
    expect(login(once)).toMatch(/^[\w-]{43}$/);
    expect(login(once)).toBe('401 invalid_code');
    const late = service.issueCode(PHONE).code;
    const standing = service.issueCode(PHONE, { standing: true }).code;
    // A code is live only while its expiry is later than now, so at exactly 300 seconds it is
    // already dead.
    clock.now += 5 * 60 * 1000;
    expect(login(late)).toBe('401 invalid_code');
    for (let i = 0; i < 3; i++) expect(login(standing)).toMatch(/^[\w-]{43}$/);
  });

  it('refuses a malformed phone or code without counting it', () => {
    const { service, login } = signIn();
    // Full-width digits fail because `\d` matches ASCII digits only, and a number fails the string
    // check.
    for (const phone of ['', '1380000000', '138000000000', '１３８００００００００', 13800000000]) {
      expect(login('000000', { phone })).toBe('400 bad_request');
    }
    for (const code of ['', '00000', '0000000', 'abcdef', 123456])
      expect(login(code)).toBe('400 bad_request');
    // Had the five malformed codes counted, this phone would have reached its limit of 5 and got
    // 429.
    expect(login(service.issueCode(PHONE).code)).toMatch(/^[\w-]{43}$/);
  });

  it('counts failures per phone in a sliding 10-minute window, forgotten by a sign-in', () => {
    const { clock, service, login } = signIn();
    for (let i = 0; i < 4; i++) expect(login('000000')).toBe('401 invalid_code');
    expect(login(service.issueCode(PHONE).code)).toMatch(/^[\w-]{43}$/);
    // The sign-in cleared the four earlier failures, so it takes five new ones to reach the limit.
    for (let i = 0; i < 5; i++) expect(login('000000')).toBe('401 invalid_code');
    // The limit is checked before the code, so even a correct one is refused; that refusal is not
    // counted and does not prolong the wait.
    expect(login(service.issueCode(PHONE).code)).toBe('429 rate_limited');
    clock.now += 10 * 60 * 1000 - 1;
    expect(login(service.issueCode(PHONE).code)).toBe('429 rate_limited');
    clock.now += 1;
    expect(login(service.issueCode(PHONE).code)).toMatch(/^[\w-]{43}$/);
  });

  it('counts an unknown phone’s failures too, and ends a sign-in after 12 hours', () => {
    const { clock, service, login } = signIn();
    const cookie = login(service.issueCode(PHONE).code) as string;
    expect(login('000000', { phone: '13700000000', known: false })).toBe('401 invalid_code');
    expect(service.phoneOf(cookie)).toBe(PHONE);
    // A sign-in ends at exactly 12 hours, not one millisecond later.
    clock.now += 12 * 60 * 60 * 1000;
    expect(service.phoneOf(cookie)).toBeUndefined();
  });
});
