// The sign-in dialog's messages for a sign-in the service refused.

/** Texts for a sign-in the service refused. */
export const SIGN_IN_FAILURE_TEXTS = {
  invalidCode: '验证码不正确，请重新输入。',
  badRequest: '请输入正确的手机号和验证码。',
  rateLimited: '尝试次数过多，请稍后再试。',
  other: '暂时无法登录，请稍后重试。',
} as const;
