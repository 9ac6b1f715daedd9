// The sandbox payment sheet: a panel from the bottom of the app column with the channel, the
// amount and the order number, and the buttons "确认支付" and "取消". The browser's back closes
// it as "取消" does (it is an overlay of the registry while open).
import './paySheet.css';
import type { PaymentResult } from '../../platform';
import type { OverlayRegistry } from '../overlays';
import { CANCELLED_TEXT, type OpenSheet, type PayAttempt, type SheetContent } from './payment';

/** Class of the phone-sized column the sheet is drawn in; the document body without one. */
const COLUMN_SELECTOR = '.app-column';
let sheetCount = 0;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  // Texts only, never markup: the order number and amount come from outside.
  if (text !== undefined) node.textContent = text;
  return node;
}

/** Opens the sheet; its promise settles when the sheet has closed. */
export function openPaySheet(overlays: OverlayRegistry, content: SheetContent, pay: () => Promise<PayAttempt>): Promise<PaymentResult> {
  const titleId = `pay-sheet-title-${++sheetCount}`;
  const root = element('div', 'pay-sheet');
  const mask = element('div', 'pay-sheet__mask');
  const panel = element('div', 'pay-sheet__panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-labelledby', titleId);

  const title = element('h2', 'pay-sheet__title', `${content.channelName}（沙箱）`);
  title.id = titleId;
  const amount = element('p', 'pay-sheet__amount', `￥${content.amountText}`);
  const orderRow = element('p', 'pay-sheet__order');
  orderRow.append(element('span', 'pay-sheet__label', '订单编号'), element('span', 'pay-sheet__sn', content.orderSn));
  const note = element('p', 'pay-sheet__note', '沙箱支付，不产生真实扣款');
  const message = element('p', 'pay-sheet__message');
  message.setAttribute('role', 'alert');
  message.hidden = true;
  const buttons = element('div', 'pay-sheet__buttons');
  const cancelButton = element('button', 'pay-sheet__cancel', '取消');
  const payButton = element('button', 'pay-sheet__pay', '确认支付');
  cancelButton.type = 'button';
  payButton.type = 'button';
  buttons.append(cancelButton, payButton);
  panel.append(title, amount, orderRow, note, message, buttons);
  root.append(mask, panel);

  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  (document.querySelector(COLUMN_SELECTOR) ?? document.body).append(root);

  return new Promise<PaymentResult>((resolve) => {
    let closed = false;
    let paying = false;

    const close = (result: PaymentResult, fromBack = false) => {
      if (closed) return;
      closed = true;
      if (!fromBack) overlay.release();
      root.removeEventListener('keydown', onKey);
      root.remove();
      before?.focus?.();
      resolve(result);
    };
    const cancel = () => close({ ok: false, errMsg: CANCELLED_TEXT });

    // Back (or the registry closing every overlay) is a cancel. A confirmation already on its way
    // still reaches the server; the order list shows how the order stands.
    const overlay = overlays.register(() => close({ ok: false, errMsg: CANCELLED_TEXT }, true));

    const onPay = async () => {
      if (paying || closed) return;
      paying = true;
      payButton.disabled = true;
      cancelButton.disabled = true;
      payButton.textContent = '支付中…';
      message.hidden = true;
      const attempt = await pay();
      paying = false;
      if (closed) return;
      if (attempt.settled) {
        close(attempt.result);
        return;
      }
      // No answer: the user may try again or cancel.
      message.textContent = attempt.message;
      message.hidden = false;
      payButton.disabled = false;
      cancelButton.disabled = false;
      payButton.textContent = '确认支付';
      payButton.focus();
    };

    // Focus stays in the sheet; Escape cancels (unless a payment is on its way).
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !paying) {
        event.preventDefault();
        cancel();
      } else if (event.key === 'Tab') {
        const focusable = [cancelButton, payButton].filter((button) => !button.disabled);
        if (focusable.length === 0) return event.preventDefault();
        const index = focusable.indexOf(document.activeElement as HTMLButtonElement);
        const next = event.shiftKey ? index - 1 : index + 1;
        event.preventDefault();
        focusable[(next + focusable.length) % focusable.length].focus();
      }
    };

    payButton.addEventListener('click', () => void onPay());
    cancelButton.addEventListener('click', () => {
      if (!paying) cancel();
    });
    root.addEventListener('keydown', onKey);
    payButton.focus();
  });
}

/** The sheet opener of the payment channels, on the app's overlay registry. */
export function paySheetOn(overlays: OverlayRegistry): OpenSheet {
  return (content, pay) => openPaySheet(overlays, content, pay);
}
