import { Page, type Query } from '../../app/page';
import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { BodyOf } from '../../protocol/route';
import type { aftersaleSubmit } from '../../protocol/aftersale';

export interface RefundTypeEntry {
  id: number;
  name: string;
  flagtype: boolean;
}

export interface ReasonEntry {
  id: number;
  name: string;
  flagreason: boolean;
}

/** The after-sale type codes the server takes. */
export type RefundTypeCode = BodyOf<typeof aftersaleSubmit>['type'];
/** The after-sale type code sent for each entry, by position (the first sends 0, not its id). */
export const TYPE_CODES: readonly RefundTypeCode[] = [0, 2, 3];

export const TYPE_PROMPT = '请选择售后类型';
export const REASON_PROMPT = '请选择退款原因';
const POPUP_TOAST_MS = 1000;

const SUBMIT = endpoint<typeof aftersaleSubmit>('POST', '/dev/aftersale/submit');

function refundTypes(): RefundTypeEntry[] {
  return ['仅退款', '退货退款', '换货'].map((name, i) => ({ id: i + 1, name, flagtype: false }));
}

function reasons(): ReasonEntry[] {
  return ['商品无货', '不想要了', '信息填错', '货物破损', '其他'].map((name, i) => ({ id: i + 1, name, flagreason: false }));
}

/** An after-sale request for a whole order: a type and a reason from fixed lists, the full amount paid. */
export default class RequestRefund extends Page {
  refundType: RefundTypeEntry[] = refundTypes();
  reasonList: ReasonEntry[] = reasons();
  refundTitle = TYPE_PROMPT;
  reasonTitle = REASON_PROMPT;
  type: RefundTypeCode | '' = '';
  flagtype = false;
  flagreason = false;
  orderId = '';
  actualPrice = '';
  /** The type pop-up is open. */
  typePopupOpen = false;
  /** The reason pop-up is open. */
  reasonPopupOpen = false;

  onLoad(query: Query): void {
    this.orderId = textOf(query.orderId);
    this.actualPrice = textOf(query.actualPrice);
  }

  openTypePopup(): void {
    this.typePopupOpen = true;
  }

  closeTypePopup(): void {
    this.typePopupOpen = false;
  }

  openReasonPopup(): void {
    this.reasonPopupOpen = true;
  }

  closeReasonPopup(): void {
    this.reasonPopupOpen = false;
  }

  /**
   * Marks or unmarks the type at `index`; its code and name are taken either way, and every
   * other type is unmarked.
   */
  handleType(index: number): void {
    const entry = this.refundType[index];
    if (!entry) return;
    const marked = !entry.flagtype;
    this.refundType.forEach((other, at) => (other.flagtype = at === index && marked));
    this.type = TYPE_CODES[index];
    this.refundTitle = entry.name;
  }

  /** Marks or unmarks the reason at `index`, as handleType does. */
  handleReason(index: number): void {
    const entry = this.reasonList[index];
    if (!entry) return;
    const marked = !entry.flagreason;
    this.reasonList.forEach((other, at) => (other.flagreason = at === index && marked));
    this.reasonTitle = entry.name;
  }

  /** "确定" of the type pop-up: closes it when a type is marked. */
  refundBtn(): void {
    this.flagtype = this.refundType.some((entry) => entry.flagtype);
    if (this.flagtype) this.closeTypePopup();
    else this.ctx.platform.feedback.showToast({ title: TYPE_PROMPT, icon: 'none', duration: POPUP_TOAST_MS });
  }

  /** "确定" of the reason pop-up: closes it when a reason is marked. */
  reasonBtn(): void {
    this.flagreason = this.reasonList.some((entry) => entry.flagreason);
    if (this.flagreason) this.closeReasonPopup();
    else this.ctx.platform.feedback.showToast({ title: REASON_PROMPT, icon: 'none', duration: POPUP_TOAST_MS });
  }

  /**
   * "申请退款": the reason is checked first, then the type; the request carries the reason's
   * text and the amount exactly as the order detail gave it. One request at a time.
   */
  returnBtn(): Promise<void> {
    return this.guard('submit', async () => {
      const { feedback } = this.ctx.platform;
      feedback.showLoading({ title: '加载中' });
      const problem = this.reasonTitle === REASON_PROMPT ? REASON_PROMPT : this.refundTitle === TYPE_PROMPT ? TYPE_PROMPT : null;
      if (problem) {
        feedback.hideLoading();
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const body = { amount: this.actualPrice, orderId: this.orderId, reason: this.reasonTitle, type: this.type };
      // The indicator goes once the reply is in or the request got none.
      const outcome = await this.send('submit', SUBMIT, body, 3);
      feedback.hideLoading();
      if (!outcome.ok) return;
      feedback.showToast({ title: '申请操作成功', icon: 'none' });
      this.ctx.nav.navigateTo('/pages/orderStatus/orderStatus');
    });
  }
}
