// An action that changes something (ship, refund, disable…): confirmed first in a named dialog
// when it asks to be, run once however often it is clicked while it is under way, its success and
// the server's refusal told in a message.
import { ref, shallowRef, type Ref } from 'vue';
import { ElMessage, ElMessageBox } from 'element-plus';
import { ConsoleFailure } from '../api';

export interface ActionConfirm {
  /** The dialog's name, e.g. "确认收货". */
  title: string;
  message: string;
  /** The confirming button's text; "确定" unless said. */
  confirmText?: string;
  /** A change that cannot be undone is shown as a warning. */
  danger?: boolean;
}

export interface ActionOptions<Arg, Result> {
  /** The change itself, usually one consoleCall. */
  perform(arg: Arg): Promise<Result>;
  /** Asks first, in a dialog with a name; left out for an action whose own form was the asking. */
  confirm?: (arg: Arg) => ActionConfirm;
  /** The message after success, e.g. "已发货". */
  success?: string | ((result: Result, arg: Arg) => string);
  /** Afterwards, e.g. reloading the list or the record. */
  done?: (result: Result, arg: Arg) => void | Promise<void>;
}

export interface Action<Arg, Result> {
  /** Whether it is under way (its confirmation open included): bind to the button's loading. */
  pending: Ref<boolean>;
  /**
   * What it runs for while under way (a table's row), so only that row's button shows it:
   * `:loading="ship.running.value === row"`. Another row waits until it is done.
   */
  running: Ref<Arg | undefined>;
  /** Runs it; resolves with the result, or undefined when it was cancelled, refused or already running. */
  run(arg: Arg): Promise<Result | undefined>;
}

/** The text of a failed action for the operator: the server's refusal, or a plain one for anything else. */
export function refusalText(error: unknown): string {
  return error instanceof ConsoleFailure ? error.message : '操作失败，请稍后重试';
}

export function useAction<Arg = void, Result = unknown>(options: ActionOptions<Arg, Result>): Action<Arg, Result> {
  const pending = ref(false);
  const running = shallowRef<Arg | undefined>(undefined);

  async function run(arg: Arg): Promise<Result | undefined> {
    if (pending.value) return undefined;
    pending.value = true;
    running.value = arg;
    try {
      if (options.confirm) {
        const ask = options.confirm(arg);
        const confirmed = await ElMessageBox.confirm(ask.message, ask.title, {
          confirmButtonText: ask.confirmText ?? '确定',
          cancelButtonText: '取消',
          type: ask.danger ? 'warning' : 'info',
          // The dialog is named by its title (its aria-label); closing it is cancelling.
          distinguishCancelAndClose: false,
          closeOnClickModal: false,
        }).then(
          () => true,
          () => false,
        );
        if (!confirmed) return undefined;
      }
      let result: Result;
      try {
        result = await options.perform(arg);
      } catch (error) {
        // Failures the console handles itself (signed out, no right) have been shown already.
        if (!(error instanceof ConsoleFailure && error.handled)) ElMessage({ type: 'error', message: refusalText(error), grouping: true });
        return undefined;
      }
      const success = typeof options.success === 'function' ? options.success(result, arg) : options.success;
      if (success) ElMessage({ type: 'success', message: success });
      await options.done?.(result, arg);
      return result;
    } finally {
      pending.value = false;
      running.value = undefined;
    }
  }

  return { pending, running, run };
}
