import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import { callServer, SIGN_IN_ROUTE, type ReplyRules } from '../../net/reply';
import { pickAndUpload } from '../../net/upload';
import type { profileEdit } from '../../protocol/user';
import type { cartCount } from '../../protocol/cart';
import { USER_RECORD_KEY, isCustomer, isStaff, type SignedInRecord, type UserRecord } from '../../store/user';
import { signOut } from '../login/signIn';

/** Changes the nickname or the avatar of the signed-in user; the reply is the whole user record. */
const USER_EDIT = endpoint<typeof profileEdit>('POST', '/wx/user/edit');
/** The number of the cart's lines, for the badge of "购物车". */
const CART_COUNT = endpoint<typeof cartCount>('GET', '/wx/pay/cart/count');
/** The badge counts no higher; more shows as "99+". */
const BADGE_MAX = 99;

/** Which part of the page is shown below the header, decided by the account type. */
export type MySection = 'customer' | 'staff' | 'none';

/** Statuses of the order list, "0" (all) to "4" (completed). */
export type OrderStatusEntry = '0' | '1' | '2' | '3' | '4';

const NICKNAME_MAX_LENGTH = 10;
/** ASCII letters, digits, the underscore and the CJK ideographs U+4E00–U+9FA5. */
const NICKNAME_CHARACTERS = /^[A-Za-z0-9_\u4e00-\u9fa5]+$/;

/** The toast for a nickname the page refuses, or null when it may be sent (as typed). */
export function nicknameProblem(typed: string): string | null {
  if (Array.from(typed).length > NICKNAME_MAX_LENGTH) return '昵称不能超过10个字符';
  const trimmed = typed.trim();
  if (trimmed === '') return '昵称不能为空';
  if (!NICKNAME_CHARACTERS.test(trimmed)) return '昵称不能包含特殊字符';
  return null;
}

/** The "我的" tab: the customer's personal centre, or the staff's way into field work. */
export default class My extends Page {
  image = this.ctx.settings.defaultAvatar;
  token = '';
  userType: number | string = '';
  employer = { background: '#eef8f8', color: '#333' };
  avatarUrl = '';
  nickName = '';
  nicknameDialogVisible = false;
  /** Lines in the cart, for the badge of "购物车"; null until the count has arrived (or with nobody signed in). */
  cartLines: number | null = null;

  /** The section follows the page's copy of the account type; 2 or any other value shows neither. */
  get section(): MySection {
    if (isCustomer(this.userType)) return 'customer';
    if (isStaff(this.userType)) return 'staff';
    return 'none';
  }

  /** The header takes the staff tint from the store's current value, not the page's copy. */
  get staffTint(): boolean {
    return isStaff(this.ctx.$store.state.userInfo.userType);
  }

  get hasLogin(): boolean {
    return this.ctx.$store.state.hasLogin;
  }

  onShow(): void {
    const info = this.ctx.$store.state.userInfo;
    this.token = typeof info.token === 'string' ? info.token : '';
    this.avatarUrl = typeof info.avatarUrl === 'string' ? info.avatarUrl : '';
    this.nickName = typeof info.nickName === 'string' ? info.nickName : '';
    this.userType = (info.userType ?? '') as number | string;
    void this.getCartCount();
  }

  /** The badge's text: the number of lines, "99+" above 99; '' while unknown or for an empty cart. */
  get cartBadge(): string {
    const lines = this.cartLines;
    if (lines === null || lines <= 0) return '';
    return lines > BADGE_MAX ? `${BADGE_MAX}+` : String(lines);
  }

  /**
   * The cart's count for a signed-in customer, at every show (so a line added elsewhere counts on
   * return). A failed count shows no badge rather than a wrong one; it asks for no sign-in and
   * shows nothing, as the badge is not what the user came for.
   */
  async getCartCount(): Promise<void> {
    if (this.token === '' || !isCustomer(this.userType) || this.mustSetOwnPassword()) {
      this.dropRequests('cartCount');
      this.cartLines = null;
      return;
    }
    const outcome = await this.send('cartCount', CART_COUNT, {}, 1, { silentFailure: true, noSignInPrompt: true });
    if (outcome.ok) this.cartLines = outcome.data.lines;
    else if (!outcome.stale) this.cartLines = null;
  }

  /** "购物车": the cart, for a signed-in user. */
  toCart(): void {
    this.openGuarded('/pages/cart/cart');
  }

  bindLogin(): void {
    if (!this.hasLogin) this.ctx.nav.navigateTo(SIGN_IN_ROUTE);
  }

  tocalendar(): void {
    this.openGuarded('/pages/calendar/calendar');
  }

  toAfterSale(): void {
    this.openGuarded('/pages/afterSale/afterSale');
  }

  toCoupon(): void {
    this.openGuarded('/pages/coupon/coupon');
  }

  toAddress(): void {
    this.openGuarded('/pages/address/address');
  }

  toOrderStatus(status: OrderStatusEntry): void {
    this.openGuarded(`/pages/orderStatus/orderStatus?status=${status}`);
  }

  toContactUs(): void {
    this.ctx.nav.navigateTo('/pages/warehouse/warehouse');
  }

  toFeedBack(): void {
    this.ctx.nav.navigateTo('/pages/feedBack/feedBack');
  }

  toCancellation(): void {
    this.ctx.nav.navigateTo('/pages/cancellation/cancellation');
  }

  toPrivacyPolicy(): void {
    this.ctx.nav.navigateTo('/pages/privacyPolicy/privacyPolicy');
  }

  // The staff entries check nothing here: the server refuses what the account may not do.
  toManage(): void {
    this.ctx.nav.navigateTo('/pages/customerManage/customerManage');
  }

  toCustomer(): void {
    this.ctx.nav.navigateTo('/pages/customersClock/customersClock');
  }

  toVisitRecord(): void {
    this.ctx.nav.navigateTo('/pages/punchRecord/punchRecord');
  }

  toInvitation(): void {
    this.ctx.nav.navigateTo('/pages/customerInvitation/customerInvitation');
  }

  /** "退出": the server ends the session, storage and store forget it; the page stays, signed out. */
  signOut(): void {
    signOut(this.ctx, () => {
      this.token = '';
      this.userType = '';
      this.cartLines = null;
    });
  }

  bianji(): void {
    this.nicknameDialogVisible = true;
  }

  close(): void {
    this.nicknameDialogVisible = false;
  }

  /**
   * Nickname change with the dialog's text as typed; the dialog closes whatever happens next.
   * A second confirm while the change is on its way sends nothing.
   */
  confirm(typed: string): Promise<void> {
    this.nicknameDialogVisible = false;
    return this.guard('nickname', async () => {
      const problem = nicknameProblem(typed);
      if (problem) {
        this.ctx.platform.feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.editUser({ nickname: typed }, { failureText: 'message' });
      if (!outcome) return;
      this.nickName = String(outcome.userInfo?.nickName ?? '');
      this.ctx.platform.feedback.showToast({ title: '修改成功', icon: 'none' });
    });
  }

  /** Avatar change: pick and upload a picture, show it at once, then save it to the profile. */
  async cI(): Promise<void> {
    if (!this.hasLogin) return;
    const url = await pickAndUpload(this.ctx);
    if (url === null) return;
    this.avatarUrl = url;
    await this.editUser({ avatar: url }, { noSignInPrompt: true });
  }

  /**
   * The account signed in still has the initial password (its stored record says so): the server
   * refuses it everything until the password is set, and a count asked for on every show would
   * take the user to the new-password page before the My page could be used (to sign out).
   */
  private mustSetOwnPassword(): boolean {
    try {
      return (this.ctx.platform.storage.getSync(USER_RECORD_KEY) as UserRecord | undefined)?.mustChangePassword === true;
    } catch {
      return false;
    }
  }

  /** Entries that need an account: the target with a token, else the password login. */
  private openGuarded(target: string): void {
    this.ctx.nav.navigateTo(this.token !== '' ? target : SIGN_IN_ROUTE);
  }

  /** Sends one profile change; on success the returned record is committed and handed back. */
  private async editUser(change: { nickname: string } | { avatar: string }, rules: ReplyRules): Promise<SignedInRecord | null> {
    const outcome = await callServer(this.ctx, USER_EDIT, change, 1, rules);
    if (!outcome.ok) return null;
    this.ctx.$store.commit('login', outcome.data);
    return outcome.data;
  }
}
