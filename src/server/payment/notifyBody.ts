// Reading a notification's body as it arrived: its signature covers the exact text, so it is read
// here rather than by the app's parsers.
import { isUtf8 } from 'node:buffer';

/** The fields of a form-encoded body, or undefined when it is not UTF-8, repeats a field or is no form. */
export function formFields(body: Buffer): Record<string, string> | undefined {
  const text = utf8Text(body);
  if (text === undefined || !text.includes('=')) return undefined;
  const fields: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of new URLSearchParams(text)) {
    if (name in fields) return undefined;
    fields[name] = value;
  }
  return fields;
}

/** The body as text, or undefined when it is not UTF-8. */
export function utf8Text(body: Buffer): string | undefined {
  return Buffer.isBuffer(body) && isUtf8(body) ? body.toString('utf8') : undefined;
}

/** A signature check's answer; a check that throws (a signature that is no base64, a key it cannot use) verifies nothing. */
export function verifies(check: () => boolean): boolean {
  try {
    return check() === true;
  } catch {
    return false;
  }
}
