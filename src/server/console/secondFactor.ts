// The operators' second factor: time-based one-time codes (TOTP, RFC 6238, as authenticator apps
// read them from a QR code). The secret is kept sealed (AES-256-GCM under a key derived from the
// server secret), so a copy of the database alone does not give the codes away.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import * as OTPAuth from 'otpauth';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

const ISSUER = 'Korvane 运营后台';
const PERIOD_SECONDS = 30;

function sealKey(serverSecret: string): Buffer {
  return createHmac('sha256', serverSecret).update('korvane console second factor').digest();
}

/** The secret sealed for the database: iv.tag.ciphertext, each base64url. */
export function sealSecret(serverSecret: string, base32: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey(serverSecret), iv);
  const sealed = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), sealed].map((part) => part.toString('base64url')).join('.');
}

/** The secret of a sealed text, or undefined when it was not sealed under this server secret. */
export function openSecret(serverSecret: string, sealed: string): string | undefined {
  const [iv, tag, body] = sealed.split('.').map((part) => Buffer.from(part, 'base64url'));
  if (!iv || !tag || !body) return undefined;
  try {
    const decipher = createDecipheriv('aes-256-gcm', sealKey(serverSecret), iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

function totpOf(base32: string, username: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: username,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD_SECONDS,
    secret: OTPAuth.Secret.fromBase32(base32),
  });
}

/** A new random secret (160 bits, base32) and the otpauth:// address an authenticator app scans. */
export function newSecret(username: string): { base32: string; uri: string } {
  const base32 = new OTPAuth.Secret({ size: 20 }).base32;
  return { base32, uri: totpOf(base32, username).toString() };
}

/**
 * The time step (the number of the 30-second period since 1970) whose code `code` is: now, or one
 * period before or after (clocks drift); undefined when it is none of them.
 */
export function stepOfCode(base32: string, username: string, code: string, now: Date): number | undefined {
  const delta = totpOf(base32, username).validate({ token: code, timestamp: now.getTime(), window: 1 });
  return delta === null ? undefined : Math.floor(now.getTime() / 1000 / PERIOD_SECONDS) + delta;
}

/** Whether `code` is the secret's code now, or one period before or after (clocks drift). */
export function codeMatches(base32: string, username: string, code: string, now: Date): boolean {
  return stepOfCode(base32, username, code, now) !== undefined;
}

/**
 * Takes a code's time step for the operator, in one conditional update: false when a code of
 * this step or a later one was taken already, so each code is used once, even by two requests
 * that bring it at the same moment.
 */
export async function takeCodeStep(db: Db | Transaction<Database>, operatorId: number, step: number): Promise<boolean> {
  const result = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', operatorId)
    .where('totp_last_step', '<', step)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The code of a secret at a time: for tests and the stand-in authenticator of the browser journeys. */
export function codeAt(base32: string, now: Date): string {
  return totpOf(base32, '').generate({ timestamp: now.getTime() });
}
