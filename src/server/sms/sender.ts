// Sending text messages. The server only needs "send this text to this number"; which service does
// it is a setting: an HTTP gateway (KORVANE_SMS_URL), or outside production the demo outbox, which
// writes the message to the log and keeps it in the database for a developer to read (GET /dev/outbox).
import type { FastifyBaseLogger } from 'fastify';
import type { ServerContext } from '../http/context';
import { HttpSmsSender } from './http';
import { DemoOutbox } from './outbox';

export interface TextMessage {
  mobile: string;
  text: string;
}

export interface SmsSender {
  /** Resolves when the message was handed over; rejects with SmsSendError when it was not. */
  send(message: TextMessage): Promise<void>;
}

/** A message that was not handed over. The reason is for the log; it never names the message text. */
export class SmsSendError extends Error {}

/** In production without a gateway nothing can be sent: every code request is refused. */
class NoSender implements SmsSender {
  async send(): Promise<void> {
    throw new SmsSendError('no text-message gateway is configured (KORVANE_SMS_URL)');
  }
}

export function smsSenderFor(ctx: Pick<ServerContext, 'config' | 'db' | 'now'>, log: FastifyBaseLogger): SmsSender {
  const { config } = ctx;
  if (config.smsUrl) return new HttpSmsSender({ url: config.smsUrl, token: config.smsToken, timeoutMs: config.smsTimeoutMs });
  if (!config.production) return new DemoOutbox(ctx, log);
  log.warn('no text-message gateway is configured (KORVANE_SMS_URL): code requests will be refused');
  return new NoSender();
}
