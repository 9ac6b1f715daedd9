// What the phone app and the shop server agree on for every request: the header that carries the
// sign-in token, the reply envelope and its failure codes. Types and constants only, so the app's
// bundle carries nothing of the schemas.

/** Header that carries the sign-in token of the stored user record. */
export const TOKEN_HEADER = 'X-Korvane-Token';

/** The failure codes of the envelope, with what each means. */
export const Errno = {
  OK: 0,
  /** A field is missing or has the wrong type. */
  BAD_ARGUMENT: 401,
  /** A field is well-formed but its value is not acceptable (out of range, unknown id, rule broken). */
  BAD_VALUE: 402,
  NOT_FOUND: 404,
  /** The request comes from a site that may not call the API. */
  FORBIDDEN: 403,
  /**
   * The request did not arrive in time (HTTP 408). Its own code: 401 would say a field is wrong,
   * and the app must not take a slow network for a matter of signing in.
   */
  TIMEOUT: 408,
  /** The operator's role does not allow the operation (the console). */
  NO_PERMISSION: 406,
  TOO_LARGE: 413,
  TOO_MANY_ATTEMPTS: 429,
  /** The operation needs a signed-in user and the token is missing, unknown or expired. */
  NOT_SIGNED_IN: 501,
  INTERNAL: 502,
  /** The server is too busy for the operation now (a full queue); trying again later may work. */
  BUSY: 503,
  /** Wrong mobile number or password. */
  LOGIN_FAILED: 700,
  /**
   * The session's account still has the initial password of invited customers: everything but
   * setting a new password and signing out is refused until it has one of its own.
   */
  PASSWORD_CHANGE_NEEDED: 710,
  /** The operator has a second factor: the sign-in needs its current code too (the console). */
  SECOND_FACTOR_NEEDED: 720,
  /**
   * An admin requires the operator's second factor and it is not set up yet: everything but
   * setting it up and signing out is refused until it is.
   */
  SECOND_FACTOR_SETUP_NEEDED: 721,
} as const;

export type ErrnoName = keyof typeof Errno;

/** What each failure code means, for the API's readers (the OpenAPI document). */
export const ERRNO_MEANINGS: Record<number, string> = {
  [Errno.OK]: '成功',
  [Errno.BAD_ARGUMENT]: '参数缺失或类型不对',
  [Errno.BAD_VALUE]: '参数的值不被接受（超出范围、记录不存在、不符合规则）',
  [Errno.NOT_FOUND]: '地址不存在',
  [Errno.FORBIDDEN]: '来自其他网站的请求',
  [Errno.TIMEOUT]: '请求未能及时送达',
  [Errno.NO_PERMISSION]: '当前账号没有该操作的权限',
  [Errno.TOO_LARGE]: '请求或文件太大',
  [Errno.TOO_MANY_ATTEMPTS]: '尝试次数过多，请稍后再试',
  [Errno.NOT_SIGNED_IN]: '需要登录（令牌缺失、未知或已过期）',
  [Errno.INTERNAL]: '服务器内部错误',
  [Errno.BUSY]: '服务器繁忙，请稍后再试',
  [Errno.LOGIN_FAILED]: '手机号或密码错误',
  [Errno.PASSWORD_CHANGE_NEEDED]: '请先修改初始密码',
  [Errno.SECOND_FACTOR_NEEDED]: '需要输入动态验证码',
  [Errno.SECOND_FACTOR_SETUP_NEEDED]: '请先设置两步验证',
};

export interface SuccessEnvelope<T> {
  errno: 0;
  errmsg: '成功';
  data: T;
}

export interface FailureEnvelope {
  errno: number;
  errmsg: string;
  /** Same text as errmsg: a few client operations read this field instead. */
  message: string;
  data: null;
}
