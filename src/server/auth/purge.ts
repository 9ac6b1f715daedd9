import type { FastifyInstance } from 'fastify';
import { purgeEndedOperatorSessions } from '../console/session';
import { purgeExpiredSessions } from '../http/auth';
import type { ServerContext } from '../http/context';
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
 * Purges when the app is ready and then every hour, so neither table only grows. The timer does
 * not keep the process alive and stops when the app closes; a failed purge is logged and the next
 * one tries again. Every process sharing a database may purge: deleting what is gone is harmless.
 */
export function schedulePurge(app: FastifyInstance, ctx: ServerContext, intervalMs = PURGE_INTERVAL_MS): void {
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  const purge = () => {
    running ??= Promise.all([purgeExpired(ctx), purgeEndedCodes(ctx), purgeOldPhotoChecks(ctx)])
      .then(([purged, codes, photoChecks]) =>
        app.log.debug({ ...purged, codes, photoChecks }, 'purged expired sessions, attempt counters, codes and photo checks'),
      )
      .catch((error: unknown) => app.log.error({ err: error }, 'purging expired sessions failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  app.addHook('onReady', async () => {
    await purge();
    timer = setInterval(purge, intervalMs);
    timer.unref();
  });
  // Before the database is closed (onClose): no new purge, and the one under way finishes first.
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await running;
  });
}
