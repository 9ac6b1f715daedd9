// The payment channels' keys, read from the files their settings name. A key file holds a PEM key,
// or the bare base64 text the channels' key tools write (Alipay's gives keys that way). Errors
// name the setting, never the file's contents.
import { type KeyObject, createPrivateKey, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';

const BASE64_TEXT = /^[A-Za-z0-9+/=\s]+$/;

/** Reads the key named by `setting` (the path `file`); throws a start-up error naming the setting when it holds none. */
export function readKeyFile(setting: string, file: string, kind: 'private' | 'public'): KeyObject {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`${setting}: the key file cannot be read`);
  }
  const pem = text.includes('-----BEGIN');
  const der = () => Buffer.from(text.replace(/\s+/g, ''), 'base64');
  const attempts: Array<() => KeyObject> = pem
    ? [() => (kind === 'private' ? createPrivateKey(text) : createPublicKey(text))]
    : !BASE64_TEXT.test(text)
      ? []
      : kind === 'private'
        ? [() => createPrivateKey({ key: der(), format: 'der', type: 'pkcs8' }), () => createPrivateKey({ key: der(), format: 'der', type: 'pkcs1' })]
        : [() => createPublicKey({ key: der(), format: 'der', type: 'spki' }), () => createPublicKey({ key: der(), format: 'der', type: 'pkcs1' })];
  for (const attempt of attempts) {
    try {
      const key = attempt();
      // A public key setting that names a private key's file is a mistake, not a key to derive from.
      if (key.asymmetricKeyType === 'rsa' && !(kind === 'public' && text.includes('PRIVATE KEY'))) return key;
    } catch {
      // the next format
    }
  }
  throw new Error(`${setting}: the file holds no RSA ${kind} key`);
}
