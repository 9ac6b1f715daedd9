import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerContext } from '../http/context';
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
 * into the database (sms_outbox), so a developer can read the code (GET /dev/outbox?mobile=…)
 * through any of the processes sharing the database, whichever one sent it.
 */
export class DemoOutbox implements SmsSender {
  constructor(
    private readonly ctx: Pick<ServerContext, 'db' | 'now'>,
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(message: TextMessage): Promise<void> {
    const { db } = this.ctx;
    const { id } = await db
      .insertInto('sms_outbox')
      .values({ mobile: message.mobile, text: message.text, sent_at: this.ctx.now().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .deleteFrom('sms_outbox')
      .where('id', '<=', id - KEPT)
      .execute();
    this.log.info({ mobile: message.mobile, text: message.text }, 'demo text message (not sent: no gateway configured)');
  }

  /** The messages to a number, newest first. */
  async to(mobile: string, limit = SHOWN): Promise<OutboxEntry[]> {
    const rows = await this.ctx.db
      .selectFrom('sms_outbox')
      .select(['mobile', 'text', 'sent_at'])
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({ mobile: row.mobile, text: row.text, sentAt: row.sent_at }));
  }
}

/** GET /dev/outbox?mobile=…: the last messages the demo outbox holds for a number. Demo servers only. */
export function registerOutboxRoute(app: FastifyInstance, outbox: DemoOutbox): void {
  serve(app, outboxRoute, {}, async (request) => ok({ list: await outbox.to(request.query.mobile) }));
}
