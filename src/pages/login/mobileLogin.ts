import { endpoint } from '../../net/gateway';
import type { codeLogin } from '../../protocol/auth';
import { ACCOUNT_FORM_RULES, CodeForm, CodePurpose } from './codeButton';
import { mobileNumberProblem } from '../../protocol/mobile';
import type { Query } from '../../app/page';
import { backOf, enterSignedIn, onwardSignIn } from './signIn';

const CODE_LOGIN = endpoint<typeof codeLogin>('POST', '/wx/dev/auth/code/login');

/** Code login: the mobile number and a one-time code the server sends by text message. */
export default class MobileLogin extends CodeForm {
  protected readonly codePurpose = CodePurpose.LOGIN;

  /** Pages down to the page that asked for the sign-in (0: none asked, the My tab is shown). */
  private back = 0;

  /** The form starts empty; nothing is fetched. */
  onLoad(query: Query = {}): void {
    this.back = backOf(query);
  }

  /**
   * "登录" (or Enter): checks the number and signs in with the code as typed (an empty code
   * goes to the server too, which refuses it). One sign-in at a time.
   */
  loginSuccess(): Promise<void> {
    return this.guard('login', async () => {
      const problem = mobileNumberProblem(this.mobile);
      if (problem) {
        this.ctx.platform.feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.send('login', CODE_LOGIN, { code: this.code, mobile: this.mobile }, 1, {
        ...ACCOUNT_FORM_RULES,
        failureText: 'message',
      });
      if (outcome.ok) enterSignedIn(this.ctx, outcome.data, '/pages/my/my', this.back);
    });
  }

  /** The coloured band at the top and the link "去注册". */
  toRegister(): void {
    this.ctx.nav.navigateTo('/pages/register/register');
  }

  /** "账号密码登录". */
  toPwdLogin(): void {
    this.ctx.nav.navigateTo(onwardSignIn('/pages/login/pwdLogin', this.back));
  }
}
