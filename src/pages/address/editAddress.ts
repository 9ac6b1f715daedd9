import { Page, type Query } from '../../app/page';
import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import type { addressDelete } from '../../protocol/address';
import { mobileNumberProblem } from '../../protocol/mobile';
import { ADDRESS_DETAIL, ADDRESS_EDIT, addressLine } from './address';

export const NAME_LENGTH_TEXT = '收货人姓名长度在2-4个字符之间';
export const NAME_MIN = 2;
export const NAME_MAX = 4;
export const AREA_MISSING = '请选择所在地区';
export const DETAIL_MISSING = '请填写详细地址';
export const DELETE_QUESTION = '确定删除该收货地址吗？';

const ADDRESS_DELETE = endpoint<typeof addressDelete>('POST', '/dev/address/delete');

/** A save without a valid sign-in shows the server's text and relaunches at the password login. */
const SAVE_RULES: ReplyRules = { promptWithReplyText: 'errmsg', promptRelaunches: true };

/** The first problem of a receiver's phone and name, in the order they are checked, or null. */
export function receiverProblem(phone: string, realName: string): string | null {
  const phoneProblem = mobileNumberProblem(phone);
  if (phoneProblem) return phoneProblem;
  const length = realName.trim().length;
  if (length < NAME_MIN || length > NAME_MAX) return NAME_LENGTH_TEXT;
  return null;
}

/** The province, city and district chosen in the area picker ('' for a part not chosen). */
export interface AreaChoice {
  province: string;
  city: string;
  county: string;
}

/**
 * One address of the book: the receiver's name and phone, the area (province, city, district,
 * chosen with the picker), the rest of the address and the default mark; opened without `itemId`
 * it adds a new address ("新增收货地址"). An address kept is deleted here too, after a confirmation.
 */
export default class EditAddress extends Page {
  itemId = '';
  realName = '';
  phone = '';
  /** The whole address on one line, as the book shows it. */
  detail = '';
  province = '';
  city = '';
  county = '';
  /** The rest of the address: street, number, place. */
  addressDetail = '';
  /** The order confirmation takes the default address first. */
  isDefault = false;
  /** The address has arrived (or there is none to wait for): until then the form is not shown, so nothing typed is overwritten. */
  loaded = false;
  /** Saved or deleted, and going back: a further tap sends nothing. */
  private done = false;

  onLoad(query: Query): void {
    this.itemId = textOf(query.itemId);
    if (this.isNew) this.loaded = true;
    else void this.getSingleAddress();
  }

  /** Opened without an address: the page adds one. */
  get isNew(): boolean {
    return this.itemId === '';
  }

  get title(): string {
    return this.isNew ? '新增收货地址' : '编辑收货地址';
  }

  /** The browser tab says which of the two the page does. */
  shownTitle(): string {
    return this.title;
  }

  /** The area as the picker's row shows it ("广东省 广州市 天河区"); '' before one is chosen. */
  get areaText(): string {
    return [this.province, this.city, this.county].filter((part) => part !== '').join(' ');
  }

  async getSingleAddress(): Promise<void> {
    const outcome = await this.send('detail', ADDRESS_DETAIL, { id: this.itemId }, 1);
    if (!outcome.ok || !outcome.data) return;
    const address = outcome.data;
    this.realName = textOf(address.name);
    this.phone = textOf(address.tel);
    this.province = textOf(address.province);
    this.city = textOf(address.city);
    this.county = textOf(address.county);
    this.addressDetail = textOf(address.addressDetail);
    this.isDefault = address.isDefault === true;
    this.refreshDetail();
    this.loaded = true;
  }

  /** The area picker's choice. */
  chooseArea(choice: AreaChoice): void {
    this.province = choice.province;
    this.city = choice.city;
    this.county = choice.county;
    this.refreshDetail();
  }

  /** The rest of the address as typed. */
  typeDetail(text: string): void {
    this.addressDetail = text;
    this.refreshDetail();
  }

  /**
   * "保存": checks the phone, then the name, then the area and the rest of the address; sends the
   * name as typed with the whole address. One save at a time.
   */
  setUpdateAddress(): Promise<void> {
    if (this.done) return Promise.resolve();
    return this.guard('save', async () => {
      const { feedback } = this.ctx.platform;
      const problem = receiverProblem(this.phone, this.realName) ?? this.addressProblem();
      if (problem) {
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const fields = {
        ...(this.isNew ? {} : { id: this.itemId }),
        tel: this.phone,
        name: this.realName,
        province: this.province,
        city: this.city,
        county: this.county,
        addressDetail: this.addressDetail.trim(),
        isDefault: this.isDefault ? 1 : 0,
      };
      const outcome = await this.send('save', ADDRESS_EDIT, fields, 1, SAVE_RULES);
      if (!outcome.ok) return;
      this.done = true;
      feedback.showToast({ title: this.isNew ? '添加成功' : '修改成功', icon: 'none' });
      this.ctx.nav.navigateBack();
    });
  }

  /** "删除收货地址": after the confirmation; the server refuses an address an unpaid order goes to, and says so. */
  deleteAddress(): Promise<void> {
    if (this.done || this.isNew) return Promise.resolve();
    return this.guard('delete', async () => {
      const { feedback } = this.ctx.platform;
      const { confirm } = await feedback.showModal({ title: '删除收货地址', content: DELETE_QUESTION, showCancel: true, confirmText: '删除' });
      if (!confirm) return;
      const outcome = await this.send('delete', ADDRESS_DELETE, { id: this.itemId }, 1, SAVE_RULES);
      if (!outcome.ok) return;
      this.done = true;
      feedback.showToast({ title: '删除成功', icon: 'none' });
      this.ctx.nav.navigateBack();
    });
  }

  navigatorBack(): void {
    this.ctx.nav.navigateBack();
  }

  private addressProblem(): string | null {
    if (this.province === '' || this.city === '') return AREA_MISSING;
    if (this.addressDetail.trim() === '') return DETAIL_MISSING;
    return null;
  }

  private refreshDetail(): void {
    this.detail = addressLine({ province: this.province, city: this.city, county: this.county, addressDetail: this.addressDetail });
  }
}
