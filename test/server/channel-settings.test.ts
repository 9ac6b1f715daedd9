// The payment channels' settings: a channel is on only with all its settings, a half-given one
// stops the start naming what is missing (never a value), and its key files must hold keys.
import { afterAll, describe, expect, it } from 'vitest';
import { ALIPAY_GATEWAY, WECHATPAY_GATEWAY, loadConfig } from '../../src/server/config';
import { readKeyFile } from '../../src/server/payment/keys';
import { keyFolder, newKeyPair, pem } from '../channels/standIn';

/**
 * A complete set: the failing cases spread it and override single entries, so only the overridden
 * settings can be what stops the start. The API v3 key is 16 + 16 = 32 characters, one more than
 * the length refused below.
 */
const WECHAT = {
  KORVANE_WECHATPAY_MCH_ID: '1900000109',
  KORVANE_WECHATPAY_APP_ID: 'wx8888888888888888',
  KORVANE_WECHATPAY_PRIVATE_KEY_FILE: '/keys/apiclient_key.pem',
  KORVANE_WECHATPAY_CERT_SERIAL: '3775B6A45ACD588826D15E583A95F5DD00000001',
  KORVANE_WECHATPAY_API_V3_KEY: 'a'.repeat(16) + 'B'.repeat(16),
  KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: '/keys/pub_key.pem',
  KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0119000001092026050400000000000001',
};
/**
 * The seller id and the gateway are left out because they are optional: with this set alone the
 * channel is on, the gateway falls back to the published one and sellerId is the empty string.
 */
const ALIPAY = {
  KORVANE_ALIPAY_APP_ID: '2021000000000001',
  KORVANE_ALIPAY_PRIVATE_KEY_FILE: '/keys/app_private.pem',
  KORVANE_ALIPAY_PUBLIC_KEY_FILE: '/keys/alipay_public.txt',
};

describe('payment channel settings', () => {
  it('leave both channels off when none is given, and take the published gateways when none is named', () => {
    expect(loadConfig({})).toMatchObject({ alipay: null, wechatpay: null, paymentTimeoutMs: 5000, paymentCheckMinutes: 3 });
    expect(loadConfig({ ...ALIPAY, ...WECHAT })).toMatchObject({
      alipay: { appId: ALIPAY.KORVANE_ALIPAY_APP_ID, gateway: ALIPAY_GATEWAY, sellerId: '' },
      wechatpay: {
        mchId: WECHAT.KORVANE_WECHATPAY_MCH_ID,
        gateway: WECHATPAY_GATEWAY,
        platformPublicKeyId: WECHAT.KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_ID,
      },
    });
    // The optional ones alone turn nothing on.
    expect(loadConfig({ KORVANE_ALIPAY_SELLER_ID: '2088000000000001', KORVANE_WECHATPAY_GATEWAY: 'https://example.com/' })).toMatchObject({
      alipay: null,
      wechatpay: null,
    });
  });

  // Each row names the broken setting in its pattern. The second row breaks two at once: a single
  // space counts as missing just like an empty string, and both names must appear in one message,
  // joined by a comma.
  it.each([
    ['Alipay without its public key', { ...ALIPAY, KORVANE_ALIPAY_PUBLIC_KEY_FILE: '' }, /KORVANE_ALIPAY_PUBLIC_KEY_FILE/],
    [
      'WeChat Pay without its API v3 key and platform key id',
      { ...WECHAT, KORVANE_WECHATPAY_API_V3_KEY: ' ', KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_ID: '' },
      /API_V3_KEY, KORVANE_WECHATPAY_PLATFORM_PUBLIC_KEY_ID/,
    ],
    ['an API v3 key of 31 characters', { ...WECHAT, KORVANE_WECHATPAY_API_V3_KEY: 'x'.repeat(31) }, /KORVANE_WECHATPAY_API_V3_KEY is not a valid/],
    ['an app id with a slash', { ...ALIPAY, KORVANE_ALIPAY_APP_ID: '2021/1' }, /KORVANE_ALIPAY_APP_ID/],
    ['a seller id that is not one', { ...ALIPAY, KORVANE_ALIPAY_SELLER_ID: 'seller' }, /KORVANE_ALIPAY_SELLER_ID/],
    ['a gateway that is no address', { ...ALIPAY, KORVANE_ALIPAY_GATEWAY: 'openapi.alipay.com' }, /KORVANE_ALIPAY_GATEWAY/],
  ])('stop the start for %s, naming the setting and no value', (_case, env, message) => {
    // Kept outside the try so that one message can be checked for what it must hold and what it
    // must not. If nothing is thrown it stays undefined, and the first expectation fails.
    let error: Error | undefined;
    try {
      loadConfig(env);
    } catch (caught) {
      error = caught as Error;
    }
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(WECHAT.KORVANE_WECHATPAY_API_V3_KEY);
    // The 31-character row is the one whose refused value could be echoed in the message.
    expect(error?.message).not.toContain('x'.repeat(31));
  });

  it('want https gateways in production', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', ...ALIPAY, KORVANE_ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' })).toThrow(/https/);
    // The same plain http address is accepted once NODE_ENV is not production, so local gateways
    // keep working in tests.
    expect(loadConfig({ ...ALIPAY, KORVANE_ALIPAY_GATEWAY: 'http://127.0.0.1:9/gateway.do' }).alipay?.gateway).toBe('http://127.0.0.1:9/gateway.do');
  });
});

describe('payment channel key files', () => {
  // Folder and key pair are shared by all cases below; the folder is removed after the last one.
  const folder = keyFolder();
  const keys = newKeyPair();
  afterAll(() => folder.remove());

  it('take PEM keys and the bare base64 keys of the channels’ key tools', () => {
    // Gives the DER bytes as one base64 string without PEM header lines. Only spki is exported
    // from the public half; pkcs8 and pkcs1 come from the private one.
    const der = (type: 'pkcs8' | 'pkcs1' | 'spki') =>
      (type === 'spki' ? keys.publicKey.export({ type, format: 'der' }) : keys.privateKey.export({ type, format: 'der' })).toString('base64');
    // The last row breaks the base64 after 40 characters and ends with a newline, so line breaks
    // inside a bare key must be tolerated.
    for (const [name, text, kind] of [
      ['private.pem', pem(keys.privateKey), 'private'],
      ['private-pkcs1.pem', keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(), 'private'],
      ['private.txt', der('pkcs8'), 'private'],
      ['private-pkcs1.txt', der('pkcs1'), 'private'],
      ['public.pem', pem(keys.publicKey), 'public'],
      ['public.txt', `${der('spki').slice(0, 40)}\n${der('spki').slice(40)}\n`, 'public'],
    ] as const) {
      const key = readKeyFile('KORVANE_TEST_KEY_FILE', folder.write(name, text), kind);
      // The file name is passed as the message, so a failure inside the loop tells which encoding
      // was refused.
      expect(key.type, name).toBe(kind);
    }
  });

  // The file is given as a function, so it is written when its case runs and not while the table
  // is built.
  it.each<[string, () => string, 'private' | 'public', RegExp]>([
    ['a missing file', () => '/no/such/key.pem', 'private', /KORVANE_TEST_KEY_FILE: the key file cannot be read/],
    ['a file of text', () => folder.write('notes.txt', 'not a key at all'), 'private', /KORVANE_TEST_KEY_FILE: the file holds no RSA private key/],
    ['a private key where the public one belongs', () => folder.write('wrong.pem', pem(keys.privateKey)), 'public', /no RSA public key/],
  ])('refuse %s, naming the setting, never the contents', (_case, file, kind, message) => {
    expect(() => readKeyFile('KORVANE_TEST_KEY_FILE', file(), kind)).toThrow(message);
    // The expectation above has already proved that this call throws, so the catch block is sure
    // to run. Writing the file a second time just repeats the same contents.
    try {
      readKeyFile('KORVANE_TEST_KEY_FILE', file(), kind);
    } catch (error) {
      // BEGIN stands in the header of a PEM key, so finding it would mean that key text leaked
      // into the message.
      expect((error as Error).message).not.toContain('BEGIN');
      expect((error as Error).message).not.toContain('not a key at all');
    }
  });
});
