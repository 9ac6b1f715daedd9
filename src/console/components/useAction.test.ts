import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsoleFailure } from '../api';

const shown: Array<{ type: string; message: string }> = [];
const asked: Array<{ title: string; message: string; confirmButtonText: string }> = [];
/**
 * A resolved promise confirms and a rejected one cancels, since useAction turns the two outcomes
 * into true and false.
 */
let confirmAnswer: () => Promise<unknown>;

vi.mock('element-plus', () => ({
  // Copies only type and message, so the grouping flag passed with errors stays out of the toEqual
  // checks.
  ElMessage: (options: { type: string; message: string }) => shown.push({ type: options.type, message: options.message }),
  ElMessageBox: {
    confirm: (message: string, title: string, options: { confirmButtonText: string }) => {
      asked.push({ title, message, confirmButtonText: options.confirmButtonText });
      return confirmAnswer();
    },
  },
}));

/**
 * Loaded once the arrays above are initialised, as the mocked functions close over them.
 */
const { useAction } = await import('./useAction');

beforeEach(() => {
  shown.length = 0;
  asked.length = 0;
  confirmAnswer = () => Promise.resolve('confirm');
});

describe('useAction', () => {
  it('asks in a named dialog, runs once however often it is clicked meanwhile, then tells the success and runs done', async () => {
    let finish!: (value: string) => void;
    const perform = vi.fn((id: number) => new Promise<string>((resolve) => (finish = resolve)).then((v) => `${v}${id}`));
    const done = vi.fn();
    const action = useAction({
      perform,
      confirm: (id) => ({ title: '确认收货', message: `确认订单 ${id} 已送达？`, confirmText: '确认送达' }),
      success: '已确认收货',
      done,
    });
    const first = action.run(7);
    // Pending is set before run first awaits, so this call returns undefined without opening a
    // second dialog.
    const second = action.run(7);
    expect(action.pending.value).toBe(true);
    expect(action.running.value).toBe(7);
    await expect(second).resolves.toBeUndefined();
    // perform starts only after the dialog's promise settles, and finish has no value until then.
    await vi.waitFor(() => expect(perform).toHaveBeenCalledTimes(1));
    // The second click fell in the confirmation; this one falls while perform is unresolved.
    const third = action.run(7);
    finish('done');
    await expect(first).resolves.toBe('done7');
    await expect(third).resolves.toBeUndefined();
    expect(asked).toEqual([{ title: '确认收货', message: '确认订单 7 已送达？', confirmButtonText: '确认送达' }]);
    expect(shown).toEqual([{ type: 'success', message: '已确认收货' }]);
    expect(done).toHaveBeenCalledWith('done7', 7);
    expect(action.pending.value).toBe(false);
    expect(action.running.value).toBeUndefined();
  });

  it('does nothing when the dialog is cancelled, and can be run again after', async () => {
    confirmAnswer = () => Promise.reject('cancel');
    const perform = vi.fn(async () => 'ok');
    const action = useAction<void, string>({
      perform,
      confirm: () => ({ title: '停用账号', message: '确定停用？', danger: true }),
      success: '已停用',
    });
    await expect(action.run()).resolves.toBeUndefined();
    expect(perform).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    // The cancelled run cleared pending in its finally block, so the same action can start again.
    confirmAnswer = () => Promise.resolve('confirm');
    await expect(action.run()).resolves.toBe('ok');
  });

  // A ConsoleFailure shows its own text, one marked handled (the third argument) shows nothing,
  // and any other error shows the general text in place of its own.
  it.each([
    [new ConsoleFailure(402, '该退款已由其他运营人员处理'), [{ type: 'error', message: '该退款已由其他运营人员处理' }]],
    [new ConsoleFailure(406, '当前账号没有该操作的权限', true), []],
    [new TypeError('x is undefined'), [{ type: 'error', message: '操作失败，请稍后重试' }]],
  ])('on %s shows the refusal once, and no success', async (error, messages) => {
    const done = vi.fn();
    const action = useAction<void, never>({ perform: () => Promise.reject(error), success: '已退款', done });
    await expect(action.run()).resolves.toBeUndefined();
    expect(shown).toEqual(messages);
    expect(done).not.toHaveBeenCalled();
    expect(action.pending.value).toBe(false);
  });
});
