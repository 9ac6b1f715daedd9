// Downloads a file a console route answers (the goods sheet): through fetch, so a refusal (which
// comes as the JSON envelope) is shown as the server's text instead of being saved as the file.
import { ConsoleFailure, NETWORK_FAILED, NO_REPLY, SERVER_FAILED } from '../../api';

/** The download's name from Content-Disposition (its UTF-8 form first), or `fallback`. */
export function fileNameOf(disposition: string | null, fallback: string): string {
  const utf8 = /filename\*=UTF-8''([^;]+)/i.exec(disposition ?? '');
  if (utf8) {
    try {
      return decodeURIComponent(utf8[1]);
    } catch {
      // A name that does not decode: the plain one below.
    }
  }
  const plain = /filename="([^"]+)"/i.exec(disposition ?? '');
  return plain ? plain[1] : fallback;
}

/** Fetches `url` and saves what it answers; rejects with a ConsoleFailure carrying the server's refusal. */
export async function downloadFile(url: string, fallbackName: string): Promise<void> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: 'same-origin' });
  } catch {
    throw new ConsoleFailure(NO_REPLY, NETWORK_FAILED);
  }
  if ((response.headers.get('content-type') ?? '').includes('json')) {
    const envelope = (await response.json().catch(() => undefined)) as { errno?: number; errmsg?: string } | undefined;
    throw new ConsoleFailure(envelope?.errno ?? 502, envelope?.errmsg || SERVER_FAILED);
  }
  if (!response.ok) throw new ConsoleFailure(response.status, SERVER_FAILED);
  const blob = await response.blob();
  const link = document.createElement('a');
  link.href = URL.createObjectURL(blob);
  link.download = fileNameOf(response.headers.get('content-disposition'), fallbackName);
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
}

/** A query text of the fields that are set. */
export function queryOf(fields: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined && value !== '') params.append(name, String(value));
  const text = params.toString();
  return text ? `?${text}` : '';
}
