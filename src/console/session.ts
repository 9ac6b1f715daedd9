// The signed-in operator, asked of the server once (GET /admin/api/me) and kept while the page
// lives; the sign-in page sets it, signing out or a 501 reply clears it.
import { reactive } from 'vue';
import { Errno } from '../protocol/envelope';
import { type ConsoleRole, ROLE_NAMES, roleAllows } from '../protocol/console/roles';
import type { consoleLogout, consoleMe } from '../protocol/console/session';
import type { ReplyOf } from '../protocol/route';
import { ConsoleFailure, consoleCall, consoleRoute } from './api';

export type Operator = ReplyOf<typeof consoleMe>;

export const meRoute = consoleRoute<typeof consoleMe>('GET', '/admin/api/me');
const logoutRoute = consoleRoute<typeof consoleLogout>('POST', '/admin/api/logout');

export const session = reactive({
  /** Undefined until the server has answered whether anyone is signed in. */
  operator: undefined as Operator | null | undefined,
  /** Why the server could not say (the network), for the sign-in page to show; cleared by an answer. */
  checkFailure: '',
});

let asking: Promise<Operator | null> | undefined;

/**
 * The signed-in operator, or null; asked once and then kept. A failure other than "not signed in"
 * (the network) is thrown, and the next call asks again.
 */
export function currentOperator(): Promise<Operator | null> {
  if (session.operator !== undefined) return Promise.resolve(session.operator);
  asking ??= consoleCall(meRoute, {}, { quiet: true })
    .then(
      (operator) => operator,
      (error: unknown) => {
        if (error instanceof ConsoleFailure && error.errno === Errno.NOT_SIGNED_IN) return null;
        throw error;
      },
    )
    .then((operator) => {
      session.operator = operator;
      session.checkFailure = '';
      return operator;
    })
    .finally(() => {
      asking = undefined;
    });
  return asking;
}

export function setOperator(operator: Operator | null): void {
  session.operator = operator;
  session.checkFailure = '';
}

/** Whether the signed-in operator's role reaches `needed` ('operations' for changes, 'admin' for operator accounts). */
export function can(needed: ConsoleRole): boolean {
  return session.operator ? roleAllows(session.operator.role, needed) : false;
}

export function roleName(role: ConsoleRole): string {
  return ROLE_NAMES[role];
}

/** Whether an admin requires a second factor this operator has not set up yet: only its setup is open. */
export function secondFactorPending(operator: Operator | null | undefined): boolean {
  return !!operator && operator.totpRequired && !operator.totpEnabled;
}

/** Ends the session on the server (a failure there still signs out here: the cookie is the server's to drop). */
export async function signOut(): Promise<void> {
  try {
    await consoleCall(logoutRoute, {}, { quiet: true });
  } finally {
    session.operator = null;
  }
}
