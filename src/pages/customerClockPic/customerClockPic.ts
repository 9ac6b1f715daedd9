import { Page, type Query } from '../../app/page';
import { endpoint } from '../../net/gateway';
import { pickAndUpload } from '../../net/upload';
import { joinPictures } from '../components/pictureList';
import type { checkInAdd } from '../../protocol/customer';

export const CHECK_IN_ADD = endpoint<typeof checkInAdd>('POST', '/wx/customer/add');

export const SAVE = 'save';
export const UPLOAD = 'upload';

/** One visit at a customer: pictures taken or picked, then saved as a punch record. */
export default class CustomerClockPic extends Page {
  id = '';
  name = '';
  visitImgs: string[] = [];

  onLoad(query: Query): void {
    this.name = query.name ?? '';
    this.id = query.id ?? '';
  }

  /** The add tile: one picture chosen and uploaded, then appended. One upload at a time. */
  cI(): Promise<void> {
    return this.guard(UPLOAD, async () => {
      const url = await pickAndUpload(this.ctx);
      if (url !== null) this.visitImgs = [...this.visitImgs, url];
    });
  }

  deleteImg(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.visitImgs.length) return;
    this.visitImgs = this.visitImgs.filter((_, at) => at !== index);
  }

  previewImage(index: number): void {
    const current = this.visitImgs[index];
    if (current !== undefined) this.ctx.platform.pictures.previewImage({ urls: [...this.visitImgs], current });
  }

  /** "保存打卡信息": the visit is recorded; after "保存成功" the My page tab is shown. */
  getemployerHistory(): Promise<void> {
    return this.guard(SAVE, async () => {
      const outcome = await this.send(SAVE, CHECK_IN_ADD, { id: this.id, visitUrl: joinPictures(this.visitImgs) }, 1);
      if (!outcome.ok) return;
      await this.ctx.platform.feedback.showModal({ content: '保存成功', showCancel: false });
      this.ctx.nav.switchTab('/pages/my/my');
    });
  }
}
