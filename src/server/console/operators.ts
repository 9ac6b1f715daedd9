// Operator accounts: the admin's routes (list, create, role, disable and enable, password reset,
// requiring the second factor), each operator's own settings (password, second factor), and the
// command-line tool's account commands (add-operator, reset-operator-password), which share the
// rules and the audit entries with the routes.
//
// Rules every change keeps, checked in the transaction that makes it:
// - an admin cannot disable or demote itself, and the last active admin is never disabled or
//   demoted: the changes that could take away an admin first lock the rows of the active admins
//   (PostgreSQL; SQLite runs one writer at a time), so of two admins disabling each other at once
//   one wins and the other is refused;
// - disabling ends the operator's sessions at once, a password reset ends them all, a change of
//   one's own password ends one's other sessions;
// - the audit entry is written in the same transaction; a password, hash or secret never is, only
//   the field's name.
import type { FastifyInstance } from 'fastify';
import type { Selectable, Transaction, Updateable } from 'kysely';
import QRCode from 'qrcode';
import { countAttempt } from '../auth/attempts';
import { hashPassword } from '../auth/password';
import { mallTime } from '../clock';
import type { ServerConfig } from '../config';
import type { Db } from '../db/database';
import { isPostgres } from '../db/dialect';
import { pageOf, pageWith } from '../db/paging';
import type { Database, OperatorsTable } from '../db/schema';
import type { ServerContext } from '../http/context';
import { ApiError, Errno, badValue, ok } from '../http/envelope';
import { CHANGED_MARK } from '../../protocol/console/audit';
import {
  consoleMyPassword,
  consoleOperatorCreate,
  consoleOperatorDisable,
  consoleOperatorEnable,
  consoleOperatorList,
  consoleOperatorPassword,
  consoleOperatorRequireSecondFactor,
  consoleOperatorRole,
  consoleSecondFactorConfirm,
  consoleSecondFactorOff,
  consoleSecondFactorStart,
} from '../../protocol/console/operators';
import {
  CHANGED_MEANWHILE,
  LAST_ADMIN,
  NAME_RULE,
  NOT_ON_SELF,
  OLD_PASSWORD_WRONG,
  OPERATOR_NOT_FOUND,
  PASSWORD_WRONG,
  RESET_SELF,
  SECOND_FACTOR_ALREADY_ON,
  SECOND_FACTOR_NOT_ON,
  SECOND_FACTOR_NOT_STARTED,
  SECOND_FACTOR_REQUIRED_STAYS,
  USERNAME_RULE,
  USERNAME_TAKEN,
  passwordProblem,
} from '../../protocol/console/operatorRules';
import { type ConsoleRole, ROLE_NAMES, isConsoleRole } from '../../protocol/console/roles';
import { SECOND_FACTOR_USED, SECOND_FACTOR_WRONG } from '../../protocol/console/session';
import { serveConsole } from './access';
import { type Actor, commandLineActor, writeAudit } from './audit';
import { newSecret, openSecret, sealSecret, stepOfCode, takeCodeStep } from './secondFactor';
import { NO_PERMISSION_TEXT, type SignedInOperator, endOperatorSessions, operatorRecordOf, usernameKey } from './session';

type OperatorRow = Selectable<OperatorsTable>;
type Trx = Transaction<Database>;
/** What the account changes need: the routes give the server's context, the command line its own. */
type AccountContext = { db: Db; now: () => Date; config: Pick<ServerConfig, 'mallTimeZone'> };

const USERNAME = /^[a-z0-9_]{3,32}$/;
const NAME_LENGTH = 32;

/** An operator account as the list shows it: the signed-in record, and whether it is disabled and its times. */
export function operatorItemOf(row: OperatorRow, timeZone: string) {
  return {
    ...operatorRecordOf(row),
    disabled: row.disabled === 1,
    createdAt: mallTime(row.created_at, timeZone),
    lastSignInAt: mallTime(row.last_sign_in_at, timeZone),
  };
}

const refuse = (text: string) => badValue(text);

/** The username as kept (lower case), or the refusal of one outside the rule. */
function checkedUsername(username: string): string {
  const key = usernameKey(username);
  if (!USERNAME.test(key)) throw refuse(USERNAME_RULE);
  return key;
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || trimmed.length > NAME_LENGTH) throw refuse(NAME_RULE);
  return trimmed;
}

function checkedPassword(password: string, username: string): void {
  const problem = passwordProblem(password, username);
  if (problem) throw refuse(problem);
}

/**
 * The active admins' ids, their rows locked until the transaction ends (PostgreSQL; SQLite has one
 * writer at a time): a change that could take away an admin counts them after any such change
 * that came first has committed.
 */
async function lockActiveAdmins(trx: Trx): Promise<number[]> {
  let query = trx.selectFrom('operators').select('id').where('role', '=', 'admin').where('disabled', '=', 0).orderBy('id');
  if (isPostgres(trx)) query = query.forUpdate();
  return (await query.execute()).map((row) => row.id);
}

async function lockedOperator(trx: Trx, id: number): Promise<OperatorRow> {
  let query = trx.selectFrom('operators').selectAll().where('id', '=', id);
  if (isPostgres(trx)) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  if (!row) throw refuse(OPERATOR_NOT_FOUND);
  return row;
}

interface Plan {
  action: string;
  set: Updateable<OperatorsTable>;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
  /** Ends every session of the operator with the change. */
  endSessions?: boolean;
}

interface ChangeRequest {
  /** The change may take away an active admin (a disable, a change of role). */
  mayRemoveAdmin?: boolean;
  /** The operator's row as it is now, under lock: what to change, or a refusal. */
  plan(row: OperatorRow, activeAdmins: number[]): Plan;
}

/** Changes one operator account in one transaction with its audit entry; answers the row as changed. */
async function changeOperator(ctx: AccountContext, actor: Actor, id: number, change: ChangeRequest): Promise<OperatorRow> {
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    const activeAdmins = change.mayRemoveAdmin ? await lockActiveAdmins(trx) : [];
    const row = await lockedOperator(trx, id);
    const plan = change.plan(row, activeAdmins);
    await trx
      .updateTable('operators')
      .set({ ...plan.set, updated_at: at })
      .where('id', '=', id)
      .execute();
    if (plan.endSessions) await endOperatorSessions(trx, id);
    await writeAudit(trx, actor, { objectType: 'operator', objectId: id, action: plan.action, before: plan.before, after: plan.after }, at);
    return { ...row, ...plan.set, updated_at: at } as OperatorRow;
  });
}

/**
 * The refusals of a change that takes `row` out of the active admins: not one's own account, not
 * the last active admin, and only while the one who asks is an active admin itself (it may have
 * been disabled a moment ago by another admin).
 */
function checkRemovesAdmin(by: SignedInOperator, row: OperatorRow, activeAdmins: number[]): void {
  if (row.id === by.id) throw refuse(NOT_ON_SELF);
  const isActiveAdmin = row.role === 'admin' && row.disabled === 0;
  if (isActiveAdmin && activeAdmins.filter((id) => id !== row.id).length === 0) throw refuse(LAST_ADMIN);
  if (!activeAdmins.includes(by.id)) throw new ApiError(Errno.NO_PERMISSION, NO_PERMISSION_TEXT);
}

export interface NewOperator {
  username: string;
  name: string;
  role: ConsoleRole;
  password: string;
}

/** Makes an operator account (the route and the command line); `hash` hashes its password. */
export async function createOperator(
  ctx: AccountContext,
  actor: Actor,
  input: NewOperator,
  hash: (password: string) => Promise<string>,
): Promise<OperatorRow> {
  const username = checkedUsername(input.username);
  const name = checkedName(input.name);
  checkedPassword(input.password, username);
  const taken = await ctx.db.selectFrom('operators').select('id').where('username', '=', username).executeTakeFirst();
  if (taken) throw refuse(USERNAME_TAKEN);
  const passwordHash = await hash(input.password);
  const at = ctx.now().toISOString();
  return ctx.db.transaction().execute(async (trx) => {
    // The unique username lets one of two creations of the same name through.
    const row = await trx
      .insertInto('operators')
      .values({ username, name, role: input.role, password_hash: passwordHash, created_at: at, updated_at: at })
      .onConflict((c) => c.column('username').doNothing())
      .returningAll()
      .executeTakeFirst();
    if (!row) throw refuse(USERNAME_TAKEN);
    await writeAudit(trx, actor, { objectType: 'operator', objectId: row.id, action: 'create', after: { username, name, role: input.role } }, at);
    return row;
  });
}

/** Sets a new password of an operator (the admin's reset, the command line's): every session of it ends. */
async function resetPassword(ctx: AccountContext, actor: Actor, id: number, password: string, hash: (password: string) => Promise<string>) {
  const current = await ctx.db.selectFrom('operators').select('username').where('id', '=', id).executeTakeFirst();
  if (!current) throw refuse(OPERATOR_NOT_FOUND);
  checkedPassword(password, current.username);
  const passwordHash = await hash(password);
  return changeOperator(ctx, actor, id, {
    plan: () => ({ action: 'resetPassword', set: { password_hash: passwordHash }, after: { password: CHANGED_MARK }, endSessions: true }),
  });
}

/** Counts a check of the signed-in operator's own password (or code) against the sign-in's limits. */
function countOwnCheck(ctx: ServerContext, operator: SignedInOperator) {
  return countAttempt(ctx, {
    scope: 'console-own-check',
    windowMs: ctx.config.loginWindowMinutes * 60_000,
    limits: [
      {
        name: 'operator',
        key: String(operator.id),
        max: ctx.config.loginMaxFailures,
        onSuccess: 'clear',
        refusal: (minutes) => `密码或验证码错误次数过多，请${minutes}分钟后再试`,
      },
    ],
  });
}

async function ownRow(ctx: ServerContext, operator: SignedInOperator): Promise<OperatorRow> {
  const row = await ctx.db.selectFrom('operators').selectAll().where('id', '=', operator.id).executeTakeFirst();
  if (!row) throw refuse(OPERATOR_NOT_FOUND);
  return row;
}

/** The time step of the operator's current code, or the refusal of a wrong one. */
function stepOf(serverSecret: string, row: OperatorRow, code: string, now: Date): number {
  const secret = row.totp_secret ? openSecret(serverSecret, row.totp_secret) : undefined;
  const step = secret ? stepOfCode(secret, row.username, code, now) : undefined;
  if (step === undefined) throw refuse(SECOND_FACTOR_WRONG);
  return step;
}

async function checkedOwnPassword(ctx: ServerContext, row: OperatorRow, password: string, wrongText: string): Promise<void> {
  if (!(await ctx.passwords.verify(password, row.password_hash))) throw refuse(wrongText);
}

interface OwnChange {
  action: string;
  set: Updateable<OperatorsTable>;
  /** The columns as they were checked: the change is made only while they still hold these values. */
  still: Partial<Pick<OperatorRow, 'password_hash' | 'totp_secret' | 'totp_enabled' | 'totp_required'>>;
  /** The refusal when they no longer do. */
  refusal?: string;
  /** The time step of the code the change was confirmed with: taken with it, so the code is used once. */
  step?: number;
  before?: Record<string, unknown>;
  after?: Record<string, unknown>;
  /** Ends the operator's other sessions (this one stays). */
  endOtherSessions?: boolean;
}

/** Changes the signed-in operator's own account in one transaction with its audit entry. */
async function changeOwnAccount(ctx: ServerContext, operator: SignedInOperator, change: OwnChange): Promise<void> {
  const at = ctx.now().toISOString();
  await ctx.db.transaction().execute(async (trx) => {
    let update = trx
      .updateTable('operators')
      .set({ ...change.set, updated_at: at })
      .where('id', '=', operator.id);
    for (const [column, value] of Object.entries(change.still) as [keyof OwnChange['still'], string | number][])
      update = update.where(column, '=', value);
    const changed = await update.executeTakeFirst();
    if (Number(changed.numUpdatedRows) !== 1) throw refuse(change.refusal ?? CHANGED_MEANWHILE);
    if (change.step !== undefined && !(await takeCodeStep(trx, operator.id, change.step))) throw refuse(SECOND_FACTOR_USED);
    if (change.endOtherSessions) {
      await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).where('id', '<>', operator.sessionId).execute();
    }
    await writeAudit(
      trx,
      operator.actor,
      { objectType: 'operator', objectId: operator.id, action: change.action, before: change.before, after: change.after },
      at,
    );
  });
}

export function registerOperatorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const zone = ctx.config.mallTimeZone;
  const itemOf = (row: OperatorRow) => operatorItemOf(row, zone);
  const hash = (password: string) => ctx.passwords.hash(password);
  const serverSecret = app.korvane.secret;

  serveConsole(app, ctx, consoleOperatorList, {}, async (request) => {
    const page = await pageOf(ctx.db.selectFrom('operators'), request.query, (rows) => rows.selectAll().orderBy('id'));
    return ok(pageWith(page, itemOf));
  });

  serveConsole(app, ctx, consoleOperatorCreate, {}, async (request, operator) =>
    ok(itemOf(await createOperator(ctx, operator.actor, request.body, hash))),
  );

  serveConsole(app, ctx, consoleOperatorRole, {}, async (request, operator) => {
    const role = request.body.role;
    const row = await changeOperator(ctx, operator.actor, request.params.id, {
      mayRemoveAdmin: true,
      plan: (row, activeAdmins) => {
        if (row.role === role) throw refuse(`该账号已经是${ROLE_NAMES[role]}`);
        if (row.role === 'admin' || row.id === operator.id) checkRemovesAdmin(operator, row, activeAdmins);
        return { action: 'changeRole', set: { role }, before: { role: row.role }, after: { role } };
      },
    });
    return ok(itemOf(row));
  });

  serveConsole(app, ctx, consoleOperatorDisable, {}, async (request, operator) => {
    const row = await changeOperator(ctx, operator.actor, request.params.id, {
      mayRemoveAdmin: true,
      plan: (row, activeAdmins) => {
        checkRemovesAdmin(operator, row, activeAdmins);
        if (row.disabled === 1) throw refuse('该账号已经停用');
        return { action: 'disable', set: { disabled: 1 }, before: { disabled: false }, after: { disabled: true }, endSessions: true };
      },
    });
    return ok(itemOf(row));
  });

  serveConsole(app, ctx, consoleOperatorEnable, {}, async (request, operator) => {
    const row = await changeOperator(ctx, operator.actor, request.params.id, {
      plan: (row) => {
        if (row.disabled === 0) throw refuse('该账号已经是启用状态');
        return { action: 'enable', set: { disabled: 0 }, before: { disabled: true }, after: { disabled: false } };
      },
    });
    return ok(itemOf(row));
  });

  serveConsole(app, ctx, consoleOperatorPassword, {}, async (request, operator) => {
    if (request.params.id === operator.id) throw refuse(RESET_SELF);
    return ok(itemOf(await resetPassword(ctx, operator.actor, request.params.id, request.body.password, hash)));
  });

  serveConsole(app, ctx, consoleOperatorRequireSecondFactor, {}, async (request, operator) => {
    const required = request.body.required;
    const row = await changeOperator(ctx, operator.actor, request.params.id, {
      plan: (row) => {
        if ((row.totp_required === 1) === required) throw refuse(required ? '已经要求该账号开启两步验证' : '没有要求该账号开启两步验证');
        return {
          action: 'requireSecondFactor',
          set: { totp_required: required ? 1 : 0 },
          before: { totpRequired: !required },
          after: { totpRequired: required },
        };
      },
    });
    return ok(itemOf(row));
  });

  // The operator's own settings: allowed while a required second factor is not set up yet.
  const own = { settingUpSecondFactor: true };

  serveConsole(app, ctx, consoleMyPassword, own, async (request, operator) => {
    const { oldPassword, newPassword } = request.body;
    const row = await ownRow(ctx, operator);
    checkedPassword(newPassword, row.username);
    const attempt = await countOwnCheck(ctx, operator);
    await checkedOwnPassword(ctx, row, oldPassword, OLD_PASSWORD_WRONG);
    await attempt.succeeded();
    await changeOwnAccount(ctx, operator, {
      action: 'changePassword',
      set: { password_hash: await hash(newPassword) },
      // Reset by an admin since it was checked: the old password no longer holds.
      still: { password_hash: row.password_hash },
      after: { password: CHANGED_MARK },
      endOtherSessions: true,
    });
    return ok(null);
  });

  serveConsole(app, ctx, consoleSecondFactorStart, own, async (_request, operator) => {
    const row = await ownRow(ctx, operator);
    if (row.totp_enabled === 1) throw refuse(SECOND_FACTOR_ALREADY_ON);
    const { base32, uri } = newSecret(row.username);
    const qrCode = await QRCode.toDataURL(uri, { errorCorrectionLevel: 'M', margin: 2, width: 240 });
    // Pending until confirmed: the sign-in asks for a code only once totp_enabled is set.
    await changeOwnAccount(ctx, operator, {
      action: 'secondFactorStart',
      set: { totp_secret: sealSecret(serverSecret, base32) },
      still: { totp_enabled: 0 },
      refusal: SECOND_FACTOR_ALREADY_ON,
      after: { totpSecret: CHANGED_MARK },
    });
    return ok({ secret: base32, uri, qrCode });
  });

  serveConsole(app, ctx, consoleSecondFactorConfirm, own, async (request, operator) => {
    const row = await ownRow(ctx, operator);
    if (row.totp_enabled === 1) throw refuse(SECOND_FACTOR_ALREADY_ON);
    if (!row.totp_secret) throw refuse(SECOND_FACTOR_NOT_STARTED);
    const attempt = await countOwnCheck(ctx, operator);
    const step = stepOf(serverSecret, row, request.body.code, ctx.now());
    await attempt.succeeded();
    await changeOwnAccount(ctx, operator, {
      action: 'secondFactorOn',
      set: { totp_enabled: 1 },
      // The secret the code was checked against, not one a setup started since put in its place.
      still: { totp_enabled: 0, totp_secret: row.totp_secret },
      step,
      before: { totpEnabled: false },
      after: { totpEnabled: true },
    });
    return ok(null);
  });

  serveConsole(app, ctx, consoleSecondFactorOff, own, async (request, operator) => {
    const row = await ownRow(ctx, operator);
    if (row.totp_enabled === 0) throw refuse(SECOND_FACTOR_NOT_ON);
    if (row.totp_required === 1) throw refuse(SECOND_FACTOR_REQUIRED_STAYS);
    const attempt = await countOwnCheck(ctx, operator);
    await checkedOwnPassword(ctx, row, request.body.password, PASSWORD_WRONG);
    const step = stepOf(serverSecret, row, request.body.code, ctx.now());
    await attempt.succeeded();
    await changeOwnAccount(ctx, operator, {
      action: 'secondFactorOff',
      set: { totp_enabled: 0, totp_secret: '' },
      // An admin may have required it since it was checked.
      still: { totp_enabled: 1, totp_required: 0 },
      step,
      before: { totpEnabled: true },
      after: { totpEnabled: false },
    });
    return ok(null);
  });
}

// The command-line tool's account commands. The password is read from standard input (or typed at
// a prompt that does not echo it), never taken from the command line, where the shell's history
// and the process list would show it.

export const OPERATOR_ACCOUNT_USAGE = [
  '  add-operator <用户名> --role <admin|operations|readonly> --name <姓名>',
  '                           新建运营后台账号（密码从标准输入读取或在提示后输入）',
  '  reset-operator-password <用户名>',
  '                           重置运营后台账号的密码（密码同上），其所有会话结束',
  '  reset-operator-second-factor <用户名>',
  '                           关闭运营后台账号的两步验证（丢失了验证器时），其所有会话结束',
];

export const OPERATOR_ACCOUNT_COMMANDS = ['add-operator', 'reset-operator-password', 'reset-operator-second-factor'];

/**
 * Turns an operator's second factor off and ends its sessions: the way back in for whoever lost the
 * authenticator, on the machine only (no route does it). A second factor an admin requires is set up
 * again at the next sign-in.
 */
async function clearSecondFactor(ctx: AccountContext, actor: Actor, id: number) {
  return changeOperator(ctx, actor, id, {
    plan: (row) => ({
      action: 'secondFactorOff',
      set: { totp_enabled: 0, totp_secret: '' },
      before: { totpEnabled: row.totp_enabled === 1 },
      after: { totpEnabled: false },
      endSessions: true,
    }),
  });
}

export interface AccountCommandIo {
  out(line: string): void;
  err(line: string): void;
  /** Reads a password: from standard input, or typed at a prompt without echo. */
  readSecret?(prompt: string): Promise<string>;
}

function optionValue(args: string[], name: string): string | undefined {
  const at = args.indexOf(name);
  return at < 0 ? undefined : args[at + 1];
}

async function passwordFrom(io: AccountCommandIo): Promise<string> {
  if (!io.readSecret) throw refuse('无法读取密码：请从标准输入提供');
  const password = (await io.readSecret('密码：')).replace(/\r?\n$/, '');
  if (!password) throw refuse('没有读到密码');
  return password;
}

/** Runs one of OPERATOR_ACCOUNT_COMMANDS; returns the exit code (0 done, 1 refused). */
export async function runOperatorAccountCommand(ctx: AccountContext, command: string, args: string[], io: AccountCommandIo): Promise<number> {
  const actor = commandLineActor();
  try {
    const username = args[0];
    if (!username || username.startsWith('--')) throw refuse('缺少用户名');
    if (command === 'add-operator') {
      const role = optionValue(args, '--role') ?? '';
      const name = optionValue(args, '--name') ?? '';
      if (!isConsoleRole(role)) throw refuse('角色须为 admin、operations 或 readonly');
      if (!name) throw refuse('请用 --name 给出姓名');
      const row = await createOperator(ctx, actor, { username, name, role, password: await passwordFrom(io) }, hashPassword);
      io.out(`已新建运营账号 ${row.username}（${row.name}，${ROLE_NAMES[role]}）`);
    } else {
      const row = await ctx.db.selectFrom('operators').select('id').where('username', '=', usernameKey(username)).executeTakeFirst();
      if (!row) throw refuse(`运营账号 ${username} 不存在`);
      if (command === 'reset-operator-second-factor') {
        const changed = await clearSecondFactor(ctx, actor, row.id);
        io.out(`已关闭 ${changed.username} 的两步验证，其所有会话已结束`);
      } else {
        const changed = await resetPassword(ctx, actor, row.id, await passwordFrom(io), hashPassword);
        io.out(`已重置 ${changed.username} 的密码，其所有会话已结束`);
      }
    }
    return 0;
  } catch (error) {
    if (error instanceof ApiError) {
      io.err(error.message);
      return 1;
    }
    throw error;
  }
}
