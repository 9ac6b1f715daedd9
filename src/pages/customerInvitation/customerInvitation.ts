import { Page } from '../../app/page';
import { textOf } from '../../app/location';
import type { Position } from '../../platform';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import { choosePicture, uploadPicture } from '../../net/upload';
import { mobileNumberProblem } from '../login/pwdLogin';
import { joinPictures } from '../components/pictureList';
import { POSITION_FAILURE_TEXT, addressLine } from '../customersClock/addressLine';
import type { customerInvite } from '../../protocol/customer';
import { LIFT_DIGITS } from '../../protocol/liftCount';

export const CUSTOMER_INVITE = endpoint<typeof customerInvite>('POST', '/wx/customer/invit');
/** The invitation succeeds on errno 0, whatever the HTTP status. */
const INVITE_RULES: ReplyRules = { successOnErrnoAlone: true };

export const SAVE = 'save';
export const UPLOAD = 'upload';
export const UPLOAD_WAIT_TEXT = '正在上传请稍等';
/** The lift count field takes at most this many digits (0 to 9999). */
export { LIFT_DIGITS };

/**
 * A staff member registers a new customer in one step: the account (the mobile number, with the
 * server's default password), the company, the staff member's position and pictures of the visit.
 */
export default class CustomerInvitation extends Page {
  phone = '';
  username = '';
  companyName = '';
  addres = '';
  hoistCount: number | string = 0;
  latitude: number | '' = '';
  longitude: number | '' = '';
  visitImgs: string[] = [];

  /** The hint of the password row: the password the server gives the new account. */
  get passwordHint(): string {
    return `默认密码:${this.ctx.settings.defaultCustomerPassword}`;
  }

  onLoad(): void {
    void this.getLocation();
  }

  /**
   * The position, once: its coordinates go with the invitation and its address replaces what
   * was typed. A position without any address part leaves the typed address alone.
   */
  async getLocation(): Promise<void> {
    let position: Position;
    try {
      position = await this.ctx.platform.position.getLocation({ geocode: true, fresh: true });
    } catch {
      this.ctx.platform.feedback.showToast({ title: POSITION_FAILURE_TEXT, icon: 'none' });
      return;
    }
    this.latitude = position.latitude;
    this.longitude = position.longitude;
    const line = addressLine(position.address);
    if (line !== '') this.addres = line;
  }

  deleteImg(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.visitImgs.length) return;
    this.visitImgs = this.visitImgs.filter((_, at) => at !== index);
  }

  previewImage(index: number): void {
    const current = this.visitImgs[index];
    if (current !== undefined) this.ctx.platform.pictures.previewImage({ urls: [...this.visitImgs], current });
  }

  /** The add tile: a picture chosen, "正在上传请稍等" while it goes up, then appended. One at a time. */
  cI(): Promise<void> {
    return this.guard(UPLOAD, async () => {
      const picture = await choosePicture(this.ctx);
      if (!picture) return;
      this.ctx.platform.feedback.showToast({ title: UPLOAD_WAIT_TEXT, icon: 'none' });
      const url = await uploadPicture(this.ctx, picture);
      if (url !== null) this.visitImgs = [...this.visitImgs, url];
    });
  }

  /** "保存客户信息": the number is checked, then the invitation goes; on success "保存成功" shows over the page below. */
  getEmployerUserAdd(): Promise<void> {
    return this.guard(SAVE, async () => {
      const { feedback } = this.ctx.platform;
      const problem = mobileNumberProblem(this.phone);
      if (problem) {
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.send(
        SAVE,
        CUSTOMER_INVITE,
        {
          companyAddress: this.addres,
          companyName: this.companyName,
          nums: textOf(this.hoistCount),
          lat: this.latitude,
          lgt: this.longitude,
          mobile: this.phone,
          name: this.username,
          visitUrl: joinPictures(this.visitImgs),
        },
        1,
        INVITE_RULES,
      );
      if (!outcome.ok) return;
      // The page goes back at once and "保存成功" opens over the page below, where it stays
      // until the user closes it. It opens once the step back has been taken: a dialog belongs
      // to the page it was opened over and would close with this one.
      this.ctx.nav.navigateBack();
      this.ctx.platform.timers.setTimeout(() => void feedback.showModal({ content: '保存成功', showCancel: true }), 0);
    });
  }
}
