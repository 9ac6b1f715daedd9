// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { OverlayRegistry } from '../overlays';
import { openPaySheet } from './paySheet';
import type { PayAttempt } from './payment';

/**
 * The order number carries markup on purpose, to prove that it reaches the page as plain
 * characters.
 */
const content = { channelName: '支付宝', amountText: '128.00', orderSn: '2026<b>1223</b>' };
/**
 * Looks the sheet up afresh on each call, so it gives null once the sheet has removed itself.
 */
const sheet = () => document.querySelector('.pay-sheet');
/**
 * Finds a button by its present label, which matters because the pay button is relabelled while a
 * payment runs.
 */
const button = (text: string) => [...document.querySelectorAll<HTMLButtonElement>('.pay-sheet button')].find((b) => b.textContent === text)!;
/**
 * A zero timeout is a macrotask, so promise continuations already queued, such as the rest of
 * onPay after its await, have run when it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Replaces the whole body, which also discards a sheet that an earlier test left open.
  document.body.innerHTML = '<div class="app-column"></div>';
});

describe('sandbox payment sheet', () => {
  it('shows channel, amount and order number as text, with two real buttons, the pay button focused', () => {
    void openPaySheet(new OverlayRegistry(), content, async () => ({ settled: true, result: { ok: true } }));
    const root = sheet()!;
    expect(root.parentElement?.className).toBe('app-column');
    expect(root.querySelector('[role="dialog"]')?.getAttribute('aria-modal')).toBe('true');
    expect(root.textContent).toContain('支付宝');
    expect(root.querySelector('.pay-sheet__amount')?.textContent).toBe('￥128.00');
    expect(root.querySelector('.pay-sheet__sn')?.textContent).toBe('2026<b>1223</b>');
    // Had the order number been parsed as HTML, a b element would exist here.
    expect(root.querySelector('b')).toBeNull();
    const buttons = [...root.querySelectorAll('button')];
    expect(buttons.map((b) => [b.textContent, b.type])).toEqual([
      ['取消', 'button'],
      ['确认支付', 'button'],
    ]);
    expect(document.activeElement).toBe(button('确认支付'));
  });

  it.each<[string, PayAttempt, { ok: boolean; errMsg?: string }]>([
    ['a confirmed payment', { settled: true, result: { ok: true } }, { ok: true }],
    ['a refused payment', { settled: true, result: { ok: false, errMsg: '支付凭证无效' } }, { ok: false, errMsg: '支付凭证无效' }],
  ])('"确认支付" closes the sheet with %s', async (_name, attempt, result) => {
    const registry = new OverlayRegistry();
    const closed = openPaySheet(registry, content, async () => attempt);
    expect(registry.count).toBe(1);
    button('确认支付').click();
    await expect(closed).resolves.toEqual(result);
    expect(sheet()).toBeNull();
    expect(registry.count).toBe(0);
  });

  it('"确认支付" without an answer keeps the sheet with the message, ready for another try', async () => {
    const answers: PayAttempt[] = [
      { settled: false, message: '网络请求错误，请稍后重试' },
      { settled: true, result: { ok: true } },
    ];
    // Indexes the answers: the first tap takes entry 0, which is unsettled, and the second takes
    // entry 1, which closes the sheet.
    let asked = 0;
    const closed = openPaySheet(new OverlayRegistry(), content, async () => answers[asked++]);
    button('确认支付').click();
    await flush();
    expect(sheet()).not.toBeNull();
    expect(document.querySelector<HTMLElement>('.pay-sheet__message')?.hidden).toBe(false);
    expect(document.querySelector('.pay-sheet__message')?.textContent).toBe('网络请求错误，请稍后重试');
    // The button must be usable again after an unsettled attempt, or the user could only go back.
    expect(button('确认支付').disabled).toBe(false);
    button('确认支付').click();
    await expect(closed).resolves.toEqual({ ok: true });
    expect(asked).toBe(2);
  });

  it('a second tap while paying sends once, and "取消" waits', async () => {
    let release!: (attempt: PayAttempt) => void;
    let asked = 0;
    const closed = openPaySheet(new OverlayRegistry(), content, () => {
      asked++;
      // Hands the resolver to the test, which holds the payment open until it calls release.
      return new Promise<PayAttempt>((resolve) => (release = resolve));
    });
    button('确认支付').click();
    // onPay has changed the label and disabled both buttons before its first await, so this click
    // and the next one on "取消" do nothing.
    button('支付中…').click();
    button('取消').click();
    await flush();
    expect(asked).toBe(1);
    expect(sheet()).not.toBeNull();
    release({ settled: true, result: { ok: true } });
    await expect(closed).resolves.toEqual({ ok: true });
  });

  // The button and Escape make the sheet release its own registry entry. On browser back the sheet
  // skips that release, since the registry is the one closing it. The count of 0 at the end holds
  // for all three ways.
  it.each<[string, (registry: OverlayRegistry) => void]>([
    ['"取消"', () => button('取消').click()],
    ['the browser back', (registry) => registry.closeLast()],
    ['Escape', () => sheet()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s cancels without paying', async (_name, act) => {
    const registry = new OverlayRegistry();
    let asked = 0;
    const closed = openPaySheet(registry, content, async () => {
      asked++;
      return { settled: true, result: { ok: true } };
    });
    act(registry);
    await expect(closed).resolves.toEqual({ ok: false, errMsg: '用户取消支付' });
    expect(asked).toBe(0);
    expect(sheet()).toBeNull();
    expect(registry.count).toBe(0);
  });
});
