import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ok } from '../http/envelope';
import { serve } from '../http/route';
import { outbox as outboxRoute } from '../../protocol/outbox';
import type { SmsSender, TextMessage } from './sender';

export interface OutboxEntry extends TextMessage {
  sentAt: string;
}

/** Messages kept, over all numbers; the oldest go first. */
const KEPT = 200;
/** Messages one answer of the outbox gives, newest first. */
const SHOWN = 10;

/**
 * The sender outside production when no gateway is set: each message goes to the server log and
 * stays in this process's memory, so a developer can read the code (GET /dev/outbox?mobile=…).
 */
export class DemoOutbox implements SmsSender {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly log: FastifyBaseLogger) {}

  async send(message: TextMessage): Promise<void> {
    this.entries.push({ ...message, sentAt: new Date().toISOString() });
    if (this.entries.length > KEPT) this.entries.shift();
    this.log.info({ mobile: message.mobile, text: message.text }, 'demo text message (not sent: no gateway configured)');
  }

  /** The messages to a number, newest first. */
  to(mobile: string, limit = SHOWN): OutboxEntry[] {
    return this.entries
      .filter((entry) => entry.mobile === mobile)
      .reverse()
      .slice(0, limit);
  }
}

/** GET /dev/outbox?mobile=…: the last messages the demo outbox holds for a number. Demo servers only. */
export function registerOutboxRoute(app: FastifyInstance, outbox: DemoOutbox): void {
  serve(app, outboxRoute, {}, async (request) => ok({ list: outbox.to(request.query.mobile) }));
}
