import type { Position } from '../../platform';
import { endpoint } from '../../net/gateway';
import type { Envelope } from '../../net/reply';
import { choosePicture, uploadPicture } from '../../net/upload';
import type { ExtraOf, ReplyOf } from '../../protocol/route';
import type { photoCheck, register } from '../../protocol/user';
import { ACCOUNT_FORM_RULES, CodeForm, CodePurpose } from '../login/codeButton';
import { MIN_PASSWORD_LENGTH } from '../login/findPwd';
import { mobileNumberProblem } from '../../protocol/mobile';

export const PHOTO_ACCEPTED_TEXT = '图片已通过审核';
export const PHOTO_REFUSED_TEXT = '上传的图片与账号不符';
export const POSITION_FAILURE_TEXT = '获取地址失败, 请检查是否开启定位权限~~';

const PHOTO_CHECK = endpoint<typeof photoCheck>('GET', '/wx/user/ckCommonPhone');
const REGISTER = endpoint<typeof register>('POST', '/wx/user/register');

/** The photo check's reply: `data` the answer, and beside it the ticket that names this check. */
type PhotoCheckEnvelope = Envelope<ReplyOf<typeof photoCheck>> & Partial<ExtraOf<typeof photoCheck>>;

/**
 * Registration of a workshop: the number proved with a text-message code, a password, the
 * workshop's address (pre-filled from the position) and a shop-front photo showing the
 * number, which the server must accept before the form may be sent. Signs nobody in.
 */
export default class Register extends CodeForm {
  password = '';
  /** The user agreement is ticked. */
  userChecked = false;
  /** A photo check has answered: the result row shows. */
  checkImg = false;
  /** The last photo check accepted the photo. */
  imageRight = false;
  isRightText = PHOTO_ACCEPTED_TEXT;
  /**
   * The ticket of the last photo check that answered; the registration presents it, so the server
   * takes that check's answer and no other check made for the number.
   */
  photoTicket = '';
  latitude: number | '' = '';
  longitude: number | '' = '';
  province = '';
  city = '';
  addressDetail = '';

  protected readonly codePurpose = CodePurpose.REGISTER;

  /** Position requests sent so far; only the newest one's answer is used. */
  private positionRequests = 0;
  /** The first show follows the load at once, which has asked for the position already. */
  private askedOnLoad = false;

  onLoad(): void {
    this.askedOnLoad = true;
    void this.getLocation();
  }

  /** Each return to the page asks for the position again (and overwrites the address). */
  onShow(): void {
    if (this.askedOnLoad) {
      this.askedOnLoad = false;
      return;
    }
    void this.getLocation();
  }

  /**
   * The phone's position with its address: fills the coordinates and, when an address came,
   * province, city and the detail (district, street, number and place joined).
   */
  async getLocation(): Promise<void> {
    const ticket = ++this.positionRequests;
    let position: Position;
    try {
      position = await this.ctx.platform.position.getLocation({ geocode: true, fresh: true });
    } catch {
      if (ticket === this.positionRequests) this.ctx.platform.feedback.showToast({ title: POSITION_FAILURE_TEXT, icon: 'none' });
      return;
    }
    if (ticket !== this.positionRequests) return;
    this.latitude = position.latitude;
    this.longitude = position.longitude;
    const { address } = position;
    if (!address) return;
    this.province = address.province ?? '';
    this.city = address.city ?? '';
    this.addressDetail = [address.district, address.street, address.streetNum, address.poiName].map((part) => part ?? '').join('');
  }

  /** The tick box of the agreement row. */
  userCheck(): void {
    this.userChecked = !this.userChecked;
  }

  /** "用户协议". */
  toUserAgreement(): void {
    this.ctx.nav.navigateTo('/pages/userAgreement/userAgreement');
  }

  /**
   * The photo row: pick a shop-front photo, upload it, and have the server check that it
   * shows the number in the phone field (as it is at that moment). One at a time.
   */
  cI(): Promise<void> {
    return this.guard('photo', async () => {
      const { feedback } = this.ctx.platform;
      const picture = await choosePicture(this.ctx);
      if (!picture) {
        feedback.showToast({ title: '图片上传失败', icon: 'none' });
        return;
      }
      const url = await uploadPicture(this.ctx, picture);
      if (url === null) return;
      const outcome = await this.send('photoCheck', PHOTO_CHECK, { path: url, phone: this.mobile }, 1, ACCOUNT_FORM_RULES);
      if (!outcome.ok) return;
      const { photoTicket } = outcome.envelope as PhotoCheckEnvelope;
      this.photoTicket = typeof photoTicket === 'string' ? photoTicket : '';
      this.checkImg = true;
      this.imageRight = outcome.data === true;
      this.isRightText = this.imageRight ? PHOTO_ACCEPTED_TEXT : PHOTO_REFUSED_TEXT;
    });
  }

  /** "提交" (or Enter): checks in order, then creates the account and opens the password login. */
  register(): Promise<void> {
    return this.guard('register', async () => {
      const { feedback } = this.ctx.platform;
      const problem = mobileNumberProblem(this.mobile) ?? this.formProblem();
      if (problem) {
        feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.withCodeButtonLocked(() =>
        this.send(
          'register',
          REGISTER,
          {
            code: this.code,
            password: this.password,
            mobile: this.mobile,
            latitude: this.latitude,
            longitude: this.longitude,
            username: this.mobile,
            type: 0,
            province: this.province,
            city: this.city,
            addressDetail: this.addressDetail,
            photoTicket: this.photoTicket,
          },
          1,
          ACCOUNT_FORM_RULES,
        ),
      );
      if (!outcome.ok) return;
      feedback.showToast({ title: '注册成功', icon: 'none' });
      this.ctx.nav.navigateTo('/pages/login/pwdLogin');
    });
  }

  /** The checks after the number, in their order: password, agreement, photo. */
  private formProblem(): string | null {
    if ([...this.password].length < MIN_PASSWORD_LENGTH) return '密码不能少于6位';
    if (!this.userChecked) return '请阅读并同意用户协议';
    if (!this.imageRight) return PHOTO_REFUSED_TEXT;
    return null;
  }
}
