// The operators' roles: what each may do in the console, and their names as the console shows them.
import type { ConsoleRole } from '../route';

export type { ConsoleRole };

export const CONSOLE_ROLES = ['admin', 'operations', 'readonly'] as const satisfies readonly ConsoleRole[];

export const ROLE_NAMES: Record<ConsoleRole, string> = {
  admin: '管理员',
  operations: '运营',
  readonly: '只读',
};

/** How much each role may do; a role may call a route whose least role ranks at or below its own. */
const RANK: Record<ConsoleRole, number> = { readonly: 0, operations: 1, admin: 2 };

/** Whether an operator of `role` may call a route that needs at least `needed`. */
export function roleAllows(role: ConsoleRole, needed: ConsoleRole): boolean {
  return RANK[role] >= RANK[needed];
}

export function isConsoleRole(value: string): value is ConsoleRole {
  return (CONSOLE_ROLES as readonly string[]).includes(value);
}
