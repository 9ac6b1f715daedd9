import { Page } from '../../app/page';
import { endpoint } from '../../net/gateway';
import type { ReplyRules } from '../../net/reply';
import { CodePurpose } from '../../protocol/codePurpose';
import { mobileNumberProblem } from '../../protocol/mobile';
import type { codeRequest } from '../../protocol/user';

/** Label of the code button when it is ready. */
export const CODE_BUTTON_TEXT = '获取验证码';
/** Shown after the seconds while a count-down runs. */
export const COUNTDOWN_SUFFIX = '秒重新获取';
/** The count-down starts at this many seconds and steps once a second down to 0. */
export const COUNTDOWN_SECONDS = 60;
const TICK_MS = 1000;

/** What a text-message code is for, as the server's "/wx/user/captcha" knows it. */
export { CodePurpose };

/** Asks the server to send a text-message code for a purpose. */
export const CODE_REQUEST = endpoint<typeof codeRequest>('POST', '/wx/user/captcha');

/** The code-request and the forms' own requests: errno 0 is success, 501 is a refusal like any other. */
export const ACCOUNT_FORM_RULES: ReplyRules = { successOnErrnoAlone: true, noSignInPrompt: true };

/** The label the code button shows for a state: "获取验证码", or the seconds with their suffix. */
export function codeButtonLabel(state: Pick<CodeForm, 'countdown' | 'timestatus'>): string {
  return state.timestatus ? `${state.countdown}${COUNTDOWN_SUFFIX}` : String(state.countdown);
}

/**
 * A form with the text-message code button (code login, registration, password recovery).
 *
 * The button: ready ("获取验证码") → locked while the code request is on its way →
 * counting 60 … 0 (locked, each number for one second) after the server sent the code →
 * ready again one tick after 0. A refused request makes it ready at once. Only one
 * count-down timer runs at a time, on the platform's timers.
 */
export abstract class CodeForm extends Page {
  mobile = '';
  code = '';
  countdown: string | number = CODE_BUTTON_TEXT;
  /** The code button does not react. */
  disabled = false;
  /** A count-down is running: the suffix "秒重新获取" follows the number. */
  timestatus = false;
  /** The running count-down timer, or '' when none runs. */
  clear: unknown = '';

  /** The purpose value sent with the code request. */
  protected abstract readonly codePurpose: CodePurpose;

  abstract onLoad(): void;

  /** The code button's tap: checks the number, then asks the server to send a code. */
  async getCode(): Promise<void> {
    if (this.disabled) return;
    const { feedback } = this.ctx.platform;
    const problem = mobileNumberProblem(this.mobile);
    if (problem) {
      feedback.showToast({ title: problem, icon: 'none' });
      return;
    }
    this.disabled = true;
    const outcome = await this.send('code', CODE_REQUEST, { phoneNumber: this.mobile, type: this.codePurpose }, 1, ACCOUNT_FORM_RULES);
    if (outcome.ok) {
      feedback.showToast({ title: '发送成功', icon: 'none' });
      this.startCountdown();
    } else if (!outcome.stale) {
      // Refused, or no response at all (the gateway has told the user): the button is
      // ready again so the user can ask once more.
      this.disabled = false;
    }
  }

  /** One tick of the count-down: one second less, and after 0 the button is ready again. */
  countDown(): void {
    if (this.countdown !== 0 && typeof this.countdown === 'number') {
      this.countdown -= 1;
      return;
    }
    this.stopCountdown();
    this.disabled = false;
    this.timestatus = false;
    this.countdown = CODE_BUTTON_TEXT;
  }

  /** The code button's label as shown. */
  get codeLabel(): string {
    return codeButtonLabel(this);
  }

  /**
   * Runs a form's submitting request with the code button locked meanwhile. Afterwards the
   * button is ready again unless a count-down is running (which unlocks it at its end) or a
   * code request is still on its way, so a
   * refused submit (a wrong or expired code) still lets the user ask for a new code.
   */
  protected async withCodeButtonLocked<T>(request: () => Promise<T>): Promise<T> {
    this.disabled = true;
    try {
      return await request();
    } finally {
      if (!this.timestatus && !this.isPending('code')) this.disabled = false;
    }
  }

  private startCountdown(): void {
    this.stopCountdown();
    const { timers } = this.ctx.platform;
    this.countdown = COUNTDOWN_SECONDS;
    this.timestatus = true;
    this.disabled = true;
    this.clear = timers.setInterval(() => this.countDown(), TICK_MS);
  }

  private stopCountdown(): void {
    if (this.clear !== '') this.ctx.platform.timers.clearInterval(this.clear);
    this.clear = '';
  }
}
