import type { FastifyInstance } from 'fastify';
import { purgeEndedOperatorSessions } from '../console/session';
import { purgeExpiredSessions } from '../http/auth';
import type { ServerContext } from '../http/context';
import { scheduleJob } from '../jobs/schedule';
import { purgeOldPhotoChecks } from '../ocr/check';
import { purgeEndedCodes } from '../sms/codes';
import { purgeEndedAttempts } from './attempts';

export const PURGE_INTERVAL_MS = 60 * 60_000;

/** Deletes expired sessions (the app's and the console's) and attempt counters whose window has ended (codes and photo checks: see schedulePurge). */
export async function purgeExpired(ctx: ServerContext): Promise<{ sessions: number; consoleSessions: number; attempts: number }> {
  return {
    sessions: await purgeExpiredSessions(ctx),
    consoleSessions: await purgeEndedOperatorSessions(ctx),
    attempts: await purgeEndedAttempts(ctx),
  };
}

/**
 * Purges when the app is ready (before it answers) and then every hour, once over all the
 * processes on the database (jobs/schedule.ts: a failed purge is logged and tried again), so
 * neither table only grows. Deleting what is gone is harmless, should two ever purge at once.
 */
export function schedulePurge(app: FastifyInstance, ctx: ServerContext, intervalMs = PURGE_INTERVAL_MS): void {
  scheduleJob(app, ctx, {
    name: 'purge',
    everyMs: intervalMs,
    atStart: 'await',
    run: async () => {
      const [purged, codes, photoChecks] = await Promise.all([purgeExpired(ctx), purgeEndedCodes(ctx), purgeOldPhotoChecks(ctx)]);
      app.log.debug({ ...purged, codes, photoChecks }, 'purged expired sessions, attempt counters, codes and photo checks');
    },
  });
}
