import { Page, type Query } from '../../app/page';
import type { ReplyRules } from '../../net/reply';
import { pickAndUpload } from '../../net/upload';
import { joinPictures, splitPictures } from '../components/pictureList';
import { FORM_FIELDS, WARRANTY_GET, WARRANTY_SAVE, WARRANTY_UPDATE, pickerText, type FormField } from './warrantyRecord';
import { warrantyProblem } from '../../protocol/warrantyRules';

/** The read succeeds on HTTP 200 with a record in it; it never prompts for sign-in and shows no failure. */
const READ_RULES: ReplyRules = { successOnStatusAlone: true, noSignInPrompt: true, silentFailure: true };
/**
 * A save or update never prompts for sign-in; a refusal shows the server's text, so the
 * user learns why the form was not taken (the field that is wrong, a text too long) and can
 * correct it.
 */
const SAVE_RULES: ReplyRules = { noSignInPrompt: true };

export const RECORD = 'record';
export const SAVE = 'save';
export const UPLOAD = 'upload';

export type PickerNumber = 1 | 2;

/** The product fields a caller (the purchased-product picker) may fill in a new record with. */
const PREFILLED = ['productName', 'productType', 'productBrand'] as const;

/**
 * Registers a new warranty record, or with the query `id` edits one. Every field is typed by
 * hand except the two dates, which come from date pickers, and the pictures, which are uploaded.
 */
export default class AddAfterSale extends Page {
  id = '';
  productName = '';
  productType = '';
  productBrand = '';
  date1 = '';
  date2 = '';
  customerName = '';
  customerPhone = '';
  customerId = '';
  customerCarNum = '';
  customerCarType = '';
  picUrl: string[] = [];
  showPicker1 = false;
  showPicker2 = false;
  value1 = '';
  value2 = '';
  type = 'date';
  /** The field the last save found wrong, with the text shown under it until it is changed. */
  problem: { field: FormField; text: string } | null = null;

  /** Edit mode: the form waits for the record before it is shown. */
  get isEdit(): boolean {
    return this.id !== '';
  }

  /** The record to edit has arrived (always true for a new record). */
  get formReady(): boolean {
    return !this.isEdit || this.requests[RECORD] === 'done';
  }

  onLoad(query: Query): void {
    this.id = query.id ?? '';
    if (this.isEdit) {
      void this.getthreePacket();
      return;
    }
    for (const name of PREFILLED) this[name] = query[name] ?? '';
  }

  /** Reads the record to edit and fills every field from it. */
  async getthreePacket(): Promise<void> {
    const outcome = await this.send(RECORD, WARRANTY_GET, { id: this.id }, 1, READ_RULES);
    if (!outcome.ok) return;
    const record = outcome.data;
    if (record === null || typeof record !== 'object') {
      // A reply without a record (an id the server does not know) is no success.
      this.requests[RECORD] = 'failed';
      return;
    }
    for (const [field, read] of FORM_FIELDS) {
      const value = record[read];
      this[field] = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    }
    this.date1 = pickerText(record.threePacket);
    this.date2 = pickerText(record.installDate);
    this.picUrl = splitPictures(record.picUrl);
  }

  onShowDatePicker(which: PickerNumber): void {
    if (which === 1) {
      this.value1 = this.date1;
      this.showPicker1 = true;
    } else {
      this.value2 = this.date2;
      this.showPicker2 = true;
    }
  }

  /** A picker's confirm: it closes and its date takes the chosen day. */
  onSelected(result: { value: string }, which: PickerNumber): void {
    if (which === 1) {
      this.showPicker1 = false;
      this.date1 = result.value;
    } else {
      this.showPicker2 = false;
      this.date2 = result.value;
    }
    // Either date may mend a date found wrong (an end before the start).
    if (this.problem?.field === 'date1' || this.problem?.field === 'date2') this.problem = null;
  }

  /** A field was changed: the text that said it was wrong goes. */
  fieldEdited(field: FormField): void {
    if (this.problem?.field === field) this.problem = null;
  }

  /** The text under a field the last save found wrong, else ''. */
  problemOf(field: FormField): string {
    return this.problem?.field === field ? this.problem.text : '';
  }

  /** A picker's cancel (or a tap beside it): it closes, its date unchanged. */
  onCancel(which: PickerNumber): void {
    if (which === 1) this.showPicker1 = false;
    else this.showPicker2 = false;
  }

  /** The add tile: one picture chosen and uploaded, then appended. One upload at a time. */
  cI(): Promise<void> {
    return this.guard(UPLOAD, async () => {
      const url = await pickAndUpload(this.ctx);
      if (url !== null) this.picUrl = [...this.picUrl, url];
    });
  }

  /** A thumbnail's tap: the pictures full-screen, from that one. */
  previewImage(index: number): void {
    const current = this.picUrl[index];
    if (current !== undefined) this.ctx.platform.pictures.previewImage({ urls: [...this.picUrl], current });
  }

  /** Drops a picture from the form (the server keeps the file). */
  deleteImg(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.picUrl.length) return;
    this.picUrl = this.picUrl.filter((_, at) => at !== index);
  }

  /** "保存商品三包信息". */
  getaddthreePacket(): Promise<void> {
    const fields = this.checkedFields();
    if (fields === null) return Promise.resolve();
    return this.guard(SAVE, async () => {
      const outcome = await this.send(SAVE, WARRANTY_SAVE, fields, 1, SAVE_RULES);
      if (!outcome.ok) return;
      await this.ctx.platform.feedback.showModal({ content: '添加成功', showCancel: false });
      this.ctx.nav.navigateBack();
    });
  }

  /** "更新商品三包信息". */
  geteditthreePacket(): Promise<void> {
    const fields = this.checkedFields();
    if (fields === null) return Promise.resolve();
    return this.guard(SAVE, async () => {
      const outcome = await this.send(SAVE, WARRANTY_UPDATE, { id: this.id, ...fields }, 1, SAVE_RULES);
      if (!outcome.ok) return;
      await this.ctx.platform.feedback.showModal({ content: '修改成功', showCancel: false });
      this.ctx.nav.navigateBack();
    });
  }

  /**
   * The eleven fields of a save, as the form holds them, when the record is whole; otherwise
   * null, with the text of the first wrong field in a toast and under that field. The server
   * checks the same again.
   */
  private checkedFields(): Record<string, string> | null {
    const fields: Record<string, string> = {};
    for (const [field, , request] of FORM_FIELDS) fields[request] = this[field];
    fields.pic_url = joinPictures(this.picUrl);
    const problem = warrantyProblem(fields);
    if (problem === null) {
      this.problem = null;
      return fields;
    }
    const field = FORM_FIELDS.find(([, , request]) => request === problem.field)?.[0];
    this.problem = field === undefined ? null : { field, text: problem.text };
    this.ctx.platform.feedback.showToast({ title: problem.text, icon: 'none' });
    return null;
  }
}
