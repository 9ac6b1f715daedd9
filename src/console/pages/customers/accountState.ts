// Disabling and enabling an account (a customer's or a staff member's), confirmed first: a
// disabled account is signed out at once and cannot sign in until it is enabled again.
import { ref } from 'vue';
import { consoleCall, type ConsoleRoute } from '../../api';
import { type ListReply, useListPage } from '../../components/listPage';
import { type Action, useAction } from '../../components/useAction';

/** The state filter of the account lists (customers, staff). */
export const ACCOUNT_STATES = [
  { value: 'all', label: '全部' },
  { value: 'normal', label: '正常' },
  { value: 'disabled', label: '已停用' },
] as const;
export type AccountStateFilter = (typeof ACCOUNT_STATES)[number]['value'];

interface AccountListQuery {
  keyword: string;
  status: AccountStateFilter;
  page: number;
  limit: number;
}

/** A list of accounts found by a keyword and their state, whose rows are disabled and enabled one at a time. */
export function useAccountList<Row>(kind: string, calls: AccountStateCalls & { list: ConsoleRoute<ListReply<Row>, Partial<AccountListQuery>> }) {
  const list = useListPage({
    filters: { keyword: '', status: 'all' },
    load: (query) => consoleCall(calls.list, { ...query, status: query.status as AccountStateFilter }),
  });
  const accountState = forRows(useAccountState(kind, calls, () => list.reload()));
  return { list, accountState };
}

interface AccountState {
  id: number;
  disabled: boolean;
}

export interface AccountStateCalls {
  disable: ConsoleRoute<AccountState, Partial<{ id: number }>>;
  enable: ConsoleRoute<AccountState, Partial<{ id: number }>>;
}

/** `kind` names the account in the texts ("客户", "员工"); `done` runs after a change, with the new state. */
export function useAccountState(kind: string, calls: AccountStateCalls, done: (state: AccountState) => void | Promise<void>) {
  return useAction<AccountRow, AccountState>({
    confirm: (account) =>
      account.disabled
        ? { title: `恢复${kind}`, message: `恢复${kind}「${account.name}」后，该账号可以重新登录。`, confirmText: '恢复' }
        : {
            title: `停用${kind}`,
            message: `停用${kind}「${account.name}」后，该账号会立即退出登录，且不能再登录，直到恢复为止。`,
            confirmText: '停用',
            danger: true,
          },
    perform: (account) => consoleCall(account.disabled ? calls.enable : calls.disable, { id: account.id }),
    success: (state) => (state.disabled ? `已停用该${kind}` : `已恢复该${kind}`),
    done,
  });
}

/** An action of a list's rows, as their buttons use it. */
export interface RowAction<Arg> {
  /** Whether it is under way for the row of this id. */
  pending(id: number): boolean;
  run(arg: Arg): Promise<unknown>;
}

/** The account of a row, as the disable and enable actions name it. */
export interface AccountRow {
  id: number;
  disabled: boolean;
  name: string;
}

/**
 * An action of a list's rows, one at a time: only the button of the row it is under way for shows
 * it (`pending(row.id)`), and a click on another row meanwhile does nothing.
 */
export function forRows<Arg extends { id: number }, Result>(
  action: Action<Arg, Result>,
): RowAction<Arg> & { run(arg: Arg): Promise<Result | undefined> } {
  const acting = ref<number | undefined>(undefined);
  return {
    pending: (id: number) => action.pending.value && acting.value === id,
    run(arg: Arg): Promise<Result | undefined> {
      if (action.pending.value) return Promise.resolve(undefined);
      acting.value = arg.id;
      return action.run(arg);
    },
  };
}
