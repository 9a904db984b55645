/*
 * Checks how `friendly` turns a failure of any shape into one of the six user sentences. Each row
 * of the table holds a title, the raw failure and the expected entry of `FRIENDLY_MESSAGES`, so
 * rewording a sentence there breaks no row. The failures range from platform errors and plain
 * strings to values that cannot be converted to text, and one assertion serves them all.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, PlatformError, StateError, TimeoutError } from '../../core/errors';
import { FRIENDLY_MESSAGES as M, friendly } from './friendly';

describe('friendly', () => {
  // '403_password' contains two needles; 'password' stands before '403' in the rules, so
  // verification wins. 'generated' matches through its letters 'rate', while 'LOGIN_REQUIRED'
  // matches nothing because the search is case-sensitive.
  it.each<[string, unknown, string]>([
    ['an HTTP 401 status', new Error('http_401'), M.signInExpired],
    ['login_required from the native side', new PlatformError('login_required', 'x'), M.signInExpired],
    ['a wrong password', new Error('bad_password'), M.verificationFailed],
    ['a failed verification', 'verification_failed', M.verificationFailed],
    ['"password" before "403"', new PlatformError('403_password'), M.verificationFailed],
    ['an HTTP 403 status', new PlatformError('403'), M.noPermission],
    ['a missing permission', new Error('permission_denied'), M.noPermission],
    ['no entitlement', new Error('no_entitlement'), M.noPermission],
    ['an HTTP 429 status', 'HTTP 429', M.tooFrequent],
    ['"rate" inside a longer word', new Error('generated'), M.tooFrequent],
    ['a cancellation', new PlatformError('cancelled'), M.cancelled],
    ['the app in the background', new Error('app_in_background'), M.cancelled],
    ['an upper-case form', new Error('LOGIN_REQUIRED'), M.unavailable],
    [
      'a platform error judged by its code, not its message',
      new PlatformError('io', '401 password'),
      M.unavailable,
    ],
    ['approval_expired', new StateError('approval_expired'), M.unavailable],
    ['approval_denied', new StateError('approval_denied'), M.unavailable],
    ['host_start_timeout', new StateError('host_start_timeout'), M.unavailable],
    ['connection_failed', new StateError('connection_failed'), M.unavailable],
    ['request_failed', new StateError('request_failed'), M.unavailable],
    ['a timeout error', new TimeoutError('signal_connect_timeout'), M.unavailable],
    ['a format error', new FormatError('Invalid protobuf tag'), M.unavailable],
    ['the class name is part of the text', new ArgumentError('invalid_quality'), M.unavailable],
    ['undefined', undefined, M.unavailable],
    ['null', null, M.unavailable],
    ['a number', 401, M.signInExpired],
    ['a null-prototype object', Object.create(null), M.unavailable],
    [
      'a value whose toString throws',
      {
        // The thrown text contains '401', yet the general message is expected: an error raised
        // during the conversion is dropped and never searched itself.
        toString() {
          throw new Error('401');
        },
      },
      M.unavailable,
    ],
  ])('%s', (_name, error, message) => {
    expect(friendly(error)).toBe(message);
  });
});
