import { ShopFailure } from '../../shop/domain/shop_models';

/**
 * The session's own failures. Each call makes a new instance so that every throw carries the
 * stack of its own caller.
 */
export const SessionFailures = {
  /** No tokens: the request cannot be made at all. */
  notSignedIn: () => new ShopFailure('unauthorized', '请先登录'),
  /** A step captured an account and epoch that no longer hold. */
  identityChanged: () => new ShopFailure('unauthorized', '账号已切换，请重新进入'),
  /** A sign-in step whose epoch moved on while it waited. */
  signInOvertaken: () => new ShopFailure('unauthorized', '账号已切换'),
  sessionExpired: (from?: ShopFailure) =>
    new ShopFailure('session_expired', '登录已失效，请重新登录', {
      status: from?.status,
      requestId: from?.requestId,
      cause: from,
    }),
  challengeMissing: () => new ShopFailure('challenge_missing', '请先获取验证码'),
  missingChallenge: () =>
    new ShopFailure('missing_challenge', '发送结果暂未确认', { uncertain: true }),
  appleEmailRequired: () =>
    new ShopFailure('apple_email_required', '请使用邮箱验证码完成 Apple 登录'),
  appleFlowExpired: () =>
    new ShopFailure('apple_flow_expired', 'Apple 登录已过期，请重新授权或改用邮箱登录'),
} as const;

/**
 * Codes that end the signed-in session for good: whoever meets one treats the login as expired
 * and sends the parent back to sign in.
 */
export const LOGIN_FAILURE_CODES: ReadonlySet<string> = new Set([
  'unauthorized',
  'session_revoked',
  'session_expired',
  'refresh_token_invalid',
]);

/** Format failures the parent-PIN recovery shows as they are. */
export const PinRecoveryMessages = {
  signedOut: '请先登录家长账号',
  badCode: '请输入 6 位邮箱验证码',
  otherAccount: '这个邮箱不属于当前家长账号，请使用原账号邮箱',
} as const;
