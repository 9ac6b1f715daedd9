import { PasswordSignIn, onwardSignIn } from './signIn';

// Kept here too: several forms import the check from the login page.
export { mobileNumberProblem } from '../../protocol/mobile';

/** Password login: the app's main way into an account; it leads to the My tab. */
export default class PwdLogin extends PasswordSignIn {
  protected readonly landingTab = '/pages/my/my';

  /** The coloured band at the top. */
  toRegister(): void {
    this.ctx.nav.navigateTo('/pages/register/register');
  }

  toFindPwd(): void {
    this.ctx.nav.navigateTo('/pages/login/findPwd');
  }

  /** The code login, which returns to the page that asked for the sign-in as this page would. */
  toMobileLogin(): void {
    this.ctx.nav.navigateTo(onwardSignIn('/pages/login/mobileLogin', this.back));
  }

  toWorkerLogin(): void {
    this.ctx.nav.navigateTo('/pages/workerLogin/workerLogin');
  }
}
