// The reply envelope {errno, errmsg, data} and the failure codes of the shop server.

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
  TOO_LARGE: 413,
  TOO_MANY_ATTEMPTS: 429,
  /** The operation needs a signed-in user and the token is missing, unknown or expired. */
  NOT_SIGNED_IN: 501,
  INTERNAL: 502,
  /** The server is too busy for the operation now (a full queue); trying again later may work. */
  BUSY: 503,
  /** Wrong mobile number or password. */
  LOGIN_FAILED: 700,
} as const;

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

export function ok<T>(data: T): SuccessEnvelope<T> {
  return { errno: 0, errmsg: '成功', data };
}

export function failure(errno: number, text: string): FailureEnvelope {
  return { errno, errmsg: text, message: text, data: null };
}

/**
 * A refusal that handlers throw; the app's error handler turns it into a failure envelope.
 * `status` is the HTTP status: 200 for refusals of the operation itself, as the app reads errno.
 */
export class ApiError extends Error {
  constructor(
    readonly errno: number,
    text: string,
    readonly status = 200,
  ) {
    super(text);
  }
}

export const notSignedIn = () => new ApiError(Errno.NOT_SIGNED_IN, '请登录');
export const badValue = (text: string) => new ApiError(Errno.BAD_VALUE, text);
