// Turns any failure into one of six fixed sentences for the user; raw error
// codes and failure words are never shown.
import { PlatformError } from '../../core/errors';

export const FRIENDLY_MESSAGES = Object.freeze({
  signInExpired: '登录已失效，请重新登录。',
  verificationFailed: '访问验证未通过，请检查密码或等待电脑确认。',
  noPermission: '暂时没有连接权限，请检查电脑授权与套餐状态。',
  tooFrequent: '操作过于频繁，请稍后重试。',
  cancelled: '连接已取消，返回应用后可重新连接。',
  unavailable: '连接暂不可用，请检查网络和电脑状态后重试。',
});

/** Checked in this order; the first substring found in the subject decides (case-sensitive). */
const RULES: readonly (readonly [string, string])[] = [
  ['401', FRIENDLY_MESSAGES.signInExpired],
  ['login_required', FRIENDLY_MESSAGES.signInExpired],
  ['password', FRIENDLY_MESSAGES.verificationFailed],
  ['verification', FRIENDLY_MESSAGES.verificationFailed],
  ['403', FRIENDLY_MESSAGES.noPermission],
  ['permission', FRIENDLY_MESSAGES.noPermission],
  ['entitlement', FRIENDLY_MESSAGES.noPermission],
  ['429', FRIENDLY_MESSAGES.tooFrequent],
  ['rate', FRIENDLY_MESSAGES.tooFrequent],
  ['cancel', FRIENDLY_MESSAGES.cancelled],
  ['background', FRIENDLY_MESSAGES.cancelled],
];

/**
 * The text a failure is judged by: a native-side error by its code alone,
 * anything else by its full text form ("StateError: approval_expired").
 */
function subjectOf(error: unknown): string {
  if (error instanceof PlatformError) return error.code;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    // A value whose conversion to text throws (a broken toString, a null-prototype object).
    return '';
  }
}

/** One of the six user messages for `error`; never throws. */
export function friendly(error: unknown): string {
  const subject = subjectOf(error);
  for (const [needle, message] of RULES) {
    if (subject.includes(needle)) return message;
  }
  return FRIENDLY_MESSAGES.unavailable;
}
