import type { PageContext, RequestStatus } from '../../app/page';
import { textOf } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { promptSignIn, type ReplyRules } from '../../net/reply';
import type { ReplyOf } from '../../protocol/route';
import type { monthSignIns, signIn, signInRules } from '../../protocol/points';
import { BALANCE, PointsPage } from '../integralMall/balance';
import { localDateOf, monthGrid, type DayCell } from './monthGrid';

/** A day the user signed in on; only its date is used. */
export type SignInRecord = ReplyOf<typeof monthSignIns>[number];

/** A reward rule: from `signinDay` consecutive days on, `integral` points a day. */
export type SignInRule = ReplyOf<typeof signInRules>[number];

const RECORDS_REQUEST = endpoint<typeof monthSignIns>('GET', '/wx/sign/get/list/noparam');
const RULES_REQUEST = endpoint<typeof signInRules>('GET', '/wx/sign/get/rules');
const SIGN_IN_REQUEST = endpoint<typeof signIn>('GET', '/wx/sign/index');
/** The sign-in's prompt shows the server's `message` and starts the app again at the login. */
const SIGN_IN_RULES: ReplyRules = { promptWithReplyText: 'message', promptRelaunches: true };
const SIGNED_IN_TOAST_MS = 1000;

export const WEEKS_EN = ['Sun', 'Mon', 'Tues', 'Wed', 'Thur', 'Fri', 'Sat'] as const;

const RECORDS = 'records';

/**
 * The daily sign-in: the balance, the current month with the days signed, today's cell as
 * the sign-in button, and the reward rules. Today and the month are the mall's: the page
 * starts on the phone's date and takes the mall's date from the balance reply, since the day
 * a sign-in counts for is the mall's (a phone in another zone, or with its clock set wrong,
 * would otherwise offer one day and have the server sign another).
 */
export default class Calendar extends PointsPage {
  today: number;
  toMonth: number;
  toYear: number;
  days: DayCell[] = [];
  SignUp: SignInRecord[] = [];
  weeks_en: string[] = [...WEEKS_EN];
  avatar = '';
  token = '';
  settingList: SignInRule[] = [];
  /** The mall's date has arrived: `today`, `toMonth` and `toYear` are the mall's. */
  mallDayKnown = false;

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

  /**
   * Today's cell offers "签到": the mall's today and the user's sign-ins of its month are
   * known, and today is not among them. Without them the offer would be a guess.
   */
  get canSignIn(): boolean {
    return this.mallDayKnown && this.requests[RECORDS] === 'done' && !this.signedToday;
  }

  /**
   * How the data the sign-in needs stands, for the row under the grid: a failure of the
   * records or of the mall's date first, then their loading; 'done' once both are there.
   */
  get signInDataStatus(): RequestStatus {
    const needed = [this.requests[RECORDS], this.mallDayKnown ? 'done' : this.requests[BALANCE]];
    return needed.find((status) => status === 'failed' || status === 'offline') ?? (needed.every((status) => status === 'done') ? 'done' : 'pending');
  }

  /** "重新加载" under the grid: asks again what failed. */
  retrySignInData(): void {
    if (this.hasFailed(RECORDS)) void this.getSginRecord();
    if (!this.mallDayKnown && this.hasFailed(BALANCE)) void this.getSginTotal();
  }

  async getSginTotal(): Promise<void> {
    if (this.token === '') {
      void promptSignIn(this.ctx, '请先登录', true);
      return;
    }
    const reply = await this.fetchBalance();
    if (reply) this.takeMallDay(reply.today);
  }

  async getSginRecord(): Promise<void> {
    if (this.token === '') {
      void promptSignIn(this.ctx, '请先登录', true);
      return;
    }
    const outcome = await this.send(RECORDS, RECORDS_REQUEST);
    if (!outcome.ok) return;
    this.SignUp = Array.isArray(outcome.data) ? outcome.data : [];
    this.onJudgeSign();
  }

  /**
   * Today and the month shown become the mall's date ("2026-12-24"); the grid is built again
   * when the month differs from the one shown. A reply without a date leaves the phone's.
   */
  private takeMallDay(text: unknown): void {
    const date = localDateOf(text);
    if (date && (date.year !== this.toYear || date.month !== this.toMonth)) {
      this.toYear = date.year;
      this.toMonth = date.month;
      this.calculateEmptyGrids();
      this.calculateDays();
      this.onJudgeSign();
    }
    if (date) this.today = date.day;
    this.mallDayKnown = true;
  }

  async getSignRules(): Promise<void> {
    const outcome = await this.send('rules', RULES_REQUEST);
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

  /** Today's cell while it offers "签到": signs in, then fetches the records and the balance again. */
  clickSignUp(day: number | null): Promise<void> {
    if (day !== this.today || !this.canSignIn) return Promise.resolve();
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
