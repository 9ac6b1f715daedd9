// Helpers of the account tests: codes read from the demo outbox, uploads, a clock moved by hand.
import type { LightMyRequestResponse } from 'fastify';
import { type Fields, type TestServer, encode } from './harness';
import { multipartBody } from './multipart';

/** A clock the test moves by hand. */
export function clock(start = Date.parse('2026-03-01T08:00:00.000Z')) {
  let now = start;
  return {
    now: () => new Date(now),
    advanceSeconds: (seconds: number) => {
      now += seconds * 1000;
    },
  };
}

/** A form POST from a given client address, with a cookie header when given. */
export function postFrom(server: TestServer, address: string, url: string, fields: Fields, cookie?: string): Promise<LightMyRequestResponse> {
  return server.app.inject({
    method: 'POST',
    url,
    remoteAddress: address,
    payload: encode(fields),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
  });
}

export async function requestCode(server: TestServer, mobile: string, type: number, address = '127.0.0.1', cookie?: string) {
  return (await postFrom(server, address, '/wx/user/captcha', { phoneNumber: mobile, type }, cookie)).json();
}

/** The device cookie a sign-in reply set, as the browser sends it back to `path`. */
export function deviceCookieFor(reply: LightMyRequestResponse, path: '/wx/dev/auth' | '/wx/user/captcha'): string {
  const cookie = reply.cookies.find((c) => c.name === 'korvane_device' && c.path === path);
  if (!cookie) throw new Error(`no device cookie for ${path} in ${JSON.stringify(reply.headers['set-cookie'])}`);
  return `korvane_device=${cookie.value}`;
}

/** Accounts for the numbers (customers), all with the one password hash given. */
export async function addAccounts(server: TestServer, mobiles: readonly string[], passwordHash: string): Promise<void> {
  const now = new Date().toISOString();
  await server.app.korvane.db
    .insertInto('users')
    .values(
      mobiles.map((mobile) => ({
        mobile,
        password_hash: passwordHash,
        nickname: '',
        avatar: '',
        gender: 0,
        city: '',
        province: '',
        country: '',
        language: 'zh_CN',
        user_type: 0,
        created_at: now,
        updated_at: now,
      })),
    )
    .execute();
}

/** The code of the newest message to the number in the demo outbox. */
export async function latestCode(server: TestServer, mobile: string): Promise<string> {
  const list = (await server.get('/dev/outbox', { mobile })).json().data.list as Array<{ text: string }>;
  const code = /[0-9]{6}/.exec(list[0]?.text ?? '')?.[0];
  if (!code) throw new Error(`no code in the outbox for ${mobile}`);
  return code;
}

/** Requests a code and reads it from the outbox. */
export async function codeFor(server: TestServer, mobile: string, type: number): Promise<string> {
  const reply = await requestCode(server, mobile, type);
  if (reply.errno !== 0) throw new Error(`code request for ${mobile} refused: ${reply.errmsg}`);
  return latestCode(server, mobile);
}

/** Uploads a picture and returns its public address. */
export async function upload(server: TestServer, picture: Buffer, name = 'shop.png'): Promise<string> {
  const reply = await server.app.inject({ method: 'POST', url: '/wx/upload/create', ...multipartBody('file', name, picture) });
  const url = reply.json().data?.url;
  if (typeof url !== 'string') throw new Error(`upload failed: ${reply.body}`);
  return url;
}

/**
 * Sets the first password of its own for an account that signed in with the initial password,
 * with a recovery code from the outbox; the session `token` goes on without the restriction.
 */
export async function setNewPassword(server: TestServer, mobile: string, token: string, newPass = 'own-password-1') {
  const code = await codeFor(server, mobile, 1);
  return (await server.postForm('/wx/user/new/password', { mobile, code, newPass, confirmPass: newPass }, token)).json();
}
