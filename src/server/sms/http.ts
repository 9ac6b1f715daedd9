import type { SmsSender, TextMessage } from './sender';
import { SmsSendError } from './sender';

export interface HttpSmsOptions {
  url: string;
  /** Sent as "Authorization: Bearer <token>" when not empty. */
  token: string;
  timeoutMs: number;
}

/**
 * A text-message gateway reached over HTTP: POST of JSON {mobile, text}; any 2xx answer means the
 * message was taken. The request gives up after the time-out, does not follow redirects, and its
 * answer is not read beyond the status.
 */
export class HttpSmsSender implements SmsSender {
  constructor(private readonly options: HttpSmsOptions) {}

  async send(message: TextMessage): Promise<void> {
    let response: Response;
    try {
      response = await fetch(this.options.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.options.token ? { authorization: `Bearer ${this.options.token}` } : {}),
        },
        body: JSON.stringify({ mobile: message.mobile, text: message.text }),
        redirect: 'error',
        signal: AbortSignal.timeout(this.options.timeoutMs),
      });
    } catch (error) {
      const timedOut = (error as Error).name === 'TimeoutError';
      throw new SmsSendError(
        timedOut ? `the text-message gateway did not answer within ${this.options.timeoutMs} ms` : 'the text-message gateway could not be reached',
      );
    }
    await response.body?.cancel().catch(() => undefined);
    if (!response.ok) throw new SmsSendError(`the text-message gateway answered HTTP ${response.status}`);
  }
}
