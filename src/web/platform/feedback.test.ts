import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vant's function APIs, recorded; dialogs answer as the test says.
const vant = vi.hoisted(() => ({
  calls: [] as Array<[string, unknown?]>,
  dialogAnswer: 'confirm' as 'confirm' | 'cancel' | 'never',
}));
vi.mock('vant', () => {
  const record = (name: string) => (options?: unknown) => void vant.calls.push([name, options]);
  const dialog = (name: string) => (options: unknown) => {
    vant.calls.push([name, options]);
    // A promise that never settles keeps the dialog open, so the overlay callback alone can
    // produce an answer.
    if (vant.dialogAnswer === 'never') return new Promise(() => {});
    return vant.dialogAnswer === 'confirm' ? Promise.resolve('confirm') : Promise.reject('cancel');
  };
  return {
    showToast: record('showToast'),
    showLoadingToast: record('showLoadingToast'),
    closeToast: record('closeToast'),
    showDialog: dialog('showDialog'),
    showConfirmDialog: dialog('showConfirmDialog'),
    closeDialog: record('closeDialog'),
  };
});
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const { createFeedback } = await import('./feedback');
/**
 * The same module instance that feedback.ts imports, so the count read here includes what
 * showModal registered.
 */
const { overlays } = await import('../overlays');

beforeEach(() => {
  // The mocks read `vant.calls` at call time, so swapping in a new array is enough to drop earlier
  // records.
  vant.calls = [];
  vant.dialogAnswer = 'confirm';
});

describe('browser feedback', () => {
  it.each([
    [{ title: '登录成功' }, { message: '登录成功', type: 'text', duration: 1500 }],
    [
      { title: '已保存', icon: 'success' as const },
      { message: '已保存', type: 'success', duration: 1500 },
    ],
    [
      { title: '失败', icon: 'error' as const, duration: 3000 },
      { message: '失败', type: 'fail', duration: 3000 },
    ],
  ])('shows the toast %o as text unless an icon is asked', (options, expected) => {
    createFeedback().showToast(options);
    expect(vant.calls).toEqual([['showToast', expect.objectContaining(expected)]]);
  });

  it('shows the loading indicator blocking taps until it is hidden', () => {
    const feedback = createFeedback();
    feedback.showLoading({ title: '加载中' });
    feedback.hideLoading();
    expect(vant.calls).toEqual([
      ['showLoadingToast', expect.objectContaining({ message: '加载中', forbidClick: true, duration: 0 })],
      ['closeToast', undefined],
    ]);
  });

  it('leaves a toast that replaced the loading indicator on screen when the indicator is hidden', () => {
    const feedback = createFeedback();
    feedback.showLoading({ title: '加载中' });
    feedback.showToast({ title: '请先登录' });
    // showToast cleared the loading flag, so hideLoading returns before it reaches closeToast and
    // the new toast survives.
    feedback.hideLoading();
    expect(vant.calls.map(([name]) => name)).toEqual(['showLoadingToast', 'showToast']);
  });

  it.each([
    ['confirm', { confirm: true, cancel: false }],
    ['cancel', { confirm: false, cancel: true }],
  ] as const)('answers a two-button dialog closed with %s', async (answer, result) => {
    vant.dialogAnswer = answer;
    await expect(createFeedback().showModal({ content: '请先登录' })).resolves.toEqual(result);
    expect(vant.calls).toEqual([
      // Named by its text (Vant's own aria-labelledby names no element and is left off).
      [
        'showConfirmDialog',
        {
          'aria-label': '请先登录',
          title: undefined,
          message: '请先登录',
          confirmButtonText: '确定',
          cancelButtonText: '取消',
          closeOnPopstate: false,
        },
      ],
    ]);
    // Answering releases the registry entry; a leftover one would make the next browser back act
    // on a dialog already gone.
    expect(overlays.count).toBe(0);
  });

  it.each([true, false])('closes the dialog (cancel button: %s) as cancelled when the user goes back', async (showCancel) => {
    vant.dialogAnswer = 'never';
    const result = createFeedback().showModal({ content: '确定删除吗？', showCancel });
    expect(overlays.count).toBe(1);
    // Runs the callback showModal registered, which calls closeDialog and then answers false.
    overlays.closeLast();
    await expect(result).resolves.toEqual({ confirm: false, cancel: true });
    expect(vant.calls.map(([name]) => name)).toEqual([showCancel ? 'showConfirmDialog' : 'showDialog', 'closeDialog']);
    expect(overlays.count).toBe(0);
  });

  it('uses the single-button dialog when no cancel is asked; a title names the dialog', async () => {
    await expect(createFeedback().showModal({ title: '提示', content: '已提交', showCancel: false })).resolves.toEqual({
      confirm: true,
      cancel: false,
    });
    expect(vant.calls[0]).toEqual(['showDialog', expect.objectContaining({ title: '提示', message: '已提交', 'aria-label': '提示' })]);
    // toEqual ignores undefined properties, so the key is checked on its own: it must be present
    // and undefined to override the value Vant would set.
    expect(vant.calls[0][1]).toHaveProperty('aria-labelledby', undefined);
  });
});
