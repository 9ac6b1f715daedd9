// Device tokens: a device that has signed in to an account is recognised when it comes back, so
// limits meant for strangers (the wait on a number many addresses guess at, the numbers an address
// may try, the codes an address may ask for numbers that are not its own) do not keep the owner
// out. A token signs nobody in; it only says "this device signed in to account N before".
//
// Each successful sign-in gives the device a new token in an HttpOnly cookie (script on the page
// cannot read it; a stranger cannot make one). The cookie is sent only to the sign-in routes and
// the code request (its paths), and holds the tokens of the last few accounts signed in to on the
// device. A token is `<user id>.<expiry in Unix seconds>.<random id>.<signature>`, the signature an
// HMAC-SHA-256 under a key of its own (KORVANE_DEVICE_SECRET, else derived from the server secret,
// so the secret's other uses and this one never share a key).
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config';

export const DEVICE_COOKIE = 'korvane_device';
/** Where the browser sends the cookie: the sign-ins (password, staff, code) and the code request. */
export const DEVICE_COOKIE_PATHS = ['/wx/dev/auth', '/wx/user/captcha'] as const;
/** Accounts one device is recognised for; the oldest sign-in is forgotten first. */
const KEPT_TOKENS = 4;
const TOKEN = /^([1-9][0-9]{0,9})\.([0-9]{1,12})\.([A-Za-z0-9_-]{16})\.([A-Za-z0-9_-]{43})$/;

export interface RecognisedDevice {
  /** The token's random id: tells one device from another device of the same account. */
  id: string;
}

export class DeviceTokens {
  private readonly key: Buffer;
  private readonly ttlSeconds: number;
  private readonly secure: boolean;

  constructor(
    config: Pick<ServerConfig, 'deviceSecret' | 'deviceTokenDays' | 'publicUrl'>,
    serverSecret: string,
    private readonly now: () => Date,
  ) {
    this.key = createHmac('sha256', config.deviceSecret || serverSecret)
      .update('korvane device tokens')
      .digest();
    this.ttlSeconds = config.deviceTokenDays * 24 * 3600;
    this.secure = config.publicUrl.startsWith('https:');
  }

  private sign(userId: number, expires: number, id: string): string {
    return createHmac('sha256', this.key).update(`device\n${userId}\n${expires}\n${id}`).digest('base64url');
  }

  /** A new token for the account, valid for the configured days. */
  issue(userId: number): string {
    const expires = Math.floor(this.now().getTime() / 1000) + this.ttlSeconds;
    const id = randomBytes(12).toString('base64url');
    return `${userId}.${expires}.${id}.${this.sign(userId, expires, id)}`;
  }

  /** The device, when the token is one of ours, for this account and not expired. */
  verify(token: string, userId: number): RecognisedDevice | undefined {
    const parts = TOKEN.exec(token);
    if (!parts || Number(parts[1]) !== userId) return undefined;
    const expires = Number(parts[2]);
    if (expires * 1000 <= this.now().getTime()) return undefined;
    const expected = Buffer.from(this.sign(userId, expires, parts[3]!), 'base64url');
    const given = Buffer.from(parts[4]!, 'base64url');
    return expected.length === given.length && timingSafeEqual(expected, given) ? { id: parts[3]! } : undefined;
  }

  /** The device of the request's cookie for this account, if it holds a valid token of it. */
  recognise(request: FastifyRequest, userId: number): RecognisedDevice | undefined {
    for (const token of cookieTokens(request)) {
      const device = this.verify(token, userId);
      if (device) return device;
    }
    return undefined;
  }

  /**
   * After a sign-in to the account: the cookie with a new token of it first, then the device's
   * valid tokens of other accounts, on every path the cookie is sent to.
   */
  remember(request: FastifyRequest, reply: FastifyReply, userId: number): void {
    const others = cookieTokens(request).filter((token) => {
      const owner = Number(TOKEN.exec(token)?.[1]);
      return owner !== userId && this.verify(token, owner) !== undefined;
    });
    const value = [this.issue(userId), ...others].slice(0, KEPT_TOKENS).join('~');
    const flags = `Max-Age=${this.ttlSeconds}; HttpOnly; SameSite=Strict${this.secure ? '; Secure' : ''}`;
    reply.header(
      'set-cookie',
      DEVICE_COOKIE_PATHS.map((path) => `${DEVICE_COOKIE}=${value}; Path=${path}; ${flags}`),
    );
  }
}

/** The tokens of the request's device cookie (a few at most; anything malformed is left out). */
function cookieTokens(request: FastifyRequest): string[] {
  const header = request.headers.cookie;
  if (typeof header !== 'string' || header.length > 8192) return [];
  const tokens: string[] = [];
  for (const pair of header.split(';')) {
    const at = pair.indexOf('=');
    if (at < 0 || pair.slice(0, at).trim() !== DEVICE_COOKIE) continue;
    for (const token of pair
      .slice(at + 1)
      .trim()
      .split('~')) {
      if (TOKEN.test(token)) tokens.push(token);
    }
  }
  return tokens.slice(0, KEPT_TOKENS * 2);
}
