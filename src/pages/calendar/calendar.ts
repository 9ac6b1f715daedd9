import { Page, type PageContext } from '../../app/page';
import { textOf } from '../../app/location';
import type { RequestDescription } from '../../net/gateway';
import { promptSignIn, type ReplyRules } from '../../net/reply';
import { BALANCE_REQUEST, balanceOf, type BalanceReply } from '../integralMall/balance';
import { localDateOf, monthGrid, type DayCell } from './monthGrid';

/** A day the user signed in on; only its date is used. */
export interface SignInRecord {
  signinDay: string;
}

/** A reward rule: from `signinDay` consecutive days on, `integral` points a day. */
export interface SignInRule {
  signinDay: number | string;
  integral: number | string;
}

const RECORDS_REQUEST: RequestDescription = { url: '/wx/sign/get/list/noparam', method: 'GET' };
const RULES_REQUEST: RequestDescription = { url: '/wx/sign/get/rules', method: 'GET' };
const SIGN_IN_REQUEST: RequestDescription = { url: '/wx/sign/index', method: 'GET' };
/** The sign-in's prompt shows the server's `message` and starts the app again at the login. */
const SIGN_IN_RULES: ReplyRules = { promptWithReplyText: 'message', promptRelaunches: true };
const SIGNED_IN_TOAST_MS = 1000;

export const WEEKS_EN = ['Sun', 'Mon', 'Tues', 'Wed', 'Thur', 'Fri', 'Sat'] as const;

/**
 * The daily sign-in: the balance, the current month with the days signed, today's cell as
 * the sign-in button, and the reward rules. The month is the one of the phone's date when
 * the page is made.
 */
export default class Calendar extends Page {
  today: number;
  toMonth: number;
  toYear: number;
  days: DayCell[] = [];
  SignUp: SignInRecord[] = [];
  weeks_en: string[] = [...WEEKS_EN];
  avatar = '';
  token = '';
  integral = 0;
  settingList: SignInRule[] = [];

  constructor(ctx: PageContext) {
    super(ctx);
    const now = new Date();
    this.today = now.getDate();
    this.toMonth = now.getMonth() + 1;
    this.toYear = now.getFullYear();
  }

  onLoad(): void {
    const info = this.ctx.$store.state.userInfo;
    this.avatar = textOf(info.avatarUrl);
    this.token = textOf(info.token);
    void this.getSginTotal();
    void this.getSginRecord();
    void this.getSignRules();
    this.calculateEmptyGrids();
    this.calculateDays();
    this.onJudgeSign();
  }

  /** The month bar, e.g. "2020 年 10 月"; "--" for a year or month that is missing. */
  get monthTitle(): string {
    const part = (value: number) => (Number.isInteger(value) && value > 0 ? String(value) : '--');
    return `${part(this.toYear)} 年 ${part(this.toMonth)} 月`;
  }

  /** The avatar, or the app's default picture while the user has none. */
  get avatarPicture(): string {
    return this.avatar !== '' ? this.avatar : this.ctx.settings.defaultAvatar;
  }

  /** Today is marked as signed. */
  get signedToday(): boolean {
    return this.days.some((cell) => cell.date === this.today && cell.isSign);
  }

  async getSginTotal(): Promise<void> {
    if (this.token === '') {
      void promptSignIn(this.ctx, '请先登录', true);
      return;
    }
    const outcome = await this.send<BalanceReply>('balance', BALANCE_REQUEST);
    if (outcome.ok) this.integral = balanceOf(outcome.data);
  }

  async getSginRecord(): Promise<void> {
    if (this.token === '') {
      void promptSignIn(this.ctx, '请先登录', true);
      return;
    }
    const outcome = await this.send<SignInRecord[]>('records', RECORDS_REQUEST);
    if (!outcome.ok) return;
    this.SignUp = Array.isArray(outcome.data) ? outcome.data : [];
    this.onJudgeSign();
  }

  async getSignRules(): Promise<void> {
    const outcome = await this.send<SignInRule[]>('rules', RULES_REQUEST);
    if (outcome.ok) this.settingList = Array.isArray(outcome.data) ? outcome.data : [];
  }

  /** Starts the grid with a blank cell for each weekday before the 1st. */
  calculateEmptyGrids(): void {
    this.days = monthGrid(this.toYear, this.toMonth).filter((cell) => cell.date === null);
  }

  /** Adds one cell per day of the month. */
  calculateDays(): void {
    this.days = [...this.days, ...monthGrid(this.toYear, this.toMonth).filter((cell) => cell.date !== null)];
  }

  /**
   * Marks the days of the records. A record of another month (the server's month can differ
   * from the phone's around midnight of the 1st) marks nothing. Marks are never cleared.
   */
  onJudgeSign(): void {
    for (const record of this.SignUp) {
      const date = localDateOf(record?.signinDay);
      if (!date || date.year !== this.toYear || date.month !== this.toMonth) continue;
      for (const cell of this.days) if (cell.date === date.day) cell.isSign = true;
    }
  }

  /** Today's cell while not signed: signs in, then fetches the records and the balance again. */
  clickSignUp(day: number | null): Promise<void> {
    if (day !== this.today || this.signedToday) return Promise.resolve();
    return this.guard('signIn', async () => {
      const outcome = await this.send('signIn', SIGN_IN_REQUEST, {}, 1, SIGN_IN_RULES);
      if (!outcome.ok) return;
      this.ctx.platform.feedback.showToast({ title: '签到成功', icon: 'success', duration: SIGNED_IN_TOAST_MS });
      // Marked at once so the cell cannot be tapped again; the records confirm it when they come.
      for (const cell of this.days) if (cell.date === this.today) cell.isSign = true;
      await Promise.all([this.getSginRecord(), this.getSginTotal()]);
    });
  }

  navigatorBarBack(): void {
    this.ctx.nav.navigateBack();
  }
}
