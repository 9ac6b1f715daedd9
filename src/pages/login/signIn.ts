import { Page, type PageContext, type Query } from '../../app/page';
import { routeWith } from '../../app/location';
import { endpoint } from '../../net/gateway';
import { callServer, NEW_PASSWORD_ROUTE } from '../../net/reply';
import { USER_RECORD_KEY, type SignedInRecord } from '../../store/user';
import { ACCOUNT_FORM_RULES } from './codeButton';
import { mobileNumberProblem } from '../../protocol/mobile';
import type { logout, passwordLogin } from '../../protocol/auth';

/** Signs in with mobile number and password (customers and staff alike). */
export const PASSWORD_LOGIN = endpoint<typeof passwordLogin>('POST', '/wx/dev/auth/login');
/** Ends the session of the request's token on the server. */
const LOGOUT = endpoint<typeof logout>('POST', '/wx/dev/auth/logout');

/** The sign-in pages stand at most this many pages above the page that asked for the sign-in. */
const MAX_BACK = 9;

/**
 * How many pages a sign-in page stands above the page that asked for the sign-in (its query's
 * `back`, 1 for the login that page opened); 0 when no page asked (the My tab's entries).
 */
export function backOf(query: Query): number {
  const back = Number(query.back);
  return Number.isInteger(back) && back >= 1 && back <= MAX_BACK ? back : 0;
}

/** The address of a further sign-in page opened from one `back` pages above the asking page. */
export function onwardSignIn(route: string, back: number): string {
  return back > 0 && back < MAX_BACK ? routeWith(route, { back: back + 1 }) : route;
}

/**
 * After an accepted sign-in: "登录成功", the user record into the store (and storage), then the
 * page that asked for the sign-in (`back` pages down), or else the tab it leads to (`tab`, e.g.
 * "/pages/my/my"). An account that still has the initial password
 * of invited customers (the reply's `mustChangePassword`) is signed in too, as the server's
 * replies need the token, but the app is relaunched at the new-password page, which leads on to
 * that tab once the password is set: nothing of the app stays below it to go back to.
 */
export function enterSignedIn(ctx: PageContext, record: SignedInRecord, tab: string, back = 0): void {
  if (record.mustChangePassword === true) {
    ctx.$store.commit('login', record);
    ctx.nav.reLaunch(`${NEW_PASSWORD_ROUTE}?to=${tab.split('/').pop()}`);
    return;
  }
  ctx.platform.feedback.showToast({ title: '登录成功', icon: 'none' });
  ctx.$store.commit('login', record);
  if (back > 0) ctx.nav.navigateBack(back);
  else ctx.nav.switchTab(tab);
}

/**
 * Signs out: tells the server to end the session, then removes the stored record; only once
 * storage confirms is the store signed out, and `done` runs. The request goes first because
 * the gateway takes the token from the stored record; its reply is not awaited, and a refusal
 * or no reply changes nothing here.
 */
export function signOut(ctx: PageContext, done: () => void): void {
  if (ctx.$store.state.hasLogin) void callServer(ctx, LOGOUT, {}, 1, { silentFailure: true, noSignInPrompt: true });
  ctx.platform.storage.remove(USER_RECORD_KEY, {
    success: () => {
      ctx.$store.commit('logout');
      done();
    },
  });
}

/**
 * Sign-in with mobile number and password (the customers' password login and the staff
 * login): the same checks and request; each page names the tab it leads to.
 */
export abstract class PasswordSignIn extends Page {
  mobile = '';
  password = '';
  /** Pages down to the page that asked for the sign-in (0: none asked, the tab is shown). */
  protected back = 0;

  /** The tab shown after the sign-in. */
  protected abstract readonly landingTab: string;

  /** The form starts empty; nothing is fetched. */
  onLoad(query: Query = {}): void {
    this.back = backOf(query);
  }

  /** "登录" (or the keyboard's Enter): while one sign-in is on its way, another is not sent. */
  loginSuccess(): Promise<void> {
    return this.guard('login', async () => {
      const problem = mobileNumberProblem(this.mobile) ?? (this.password === '' ? '请输入密码' : null);
      if (problem) {
        this.ctx.platform.feedback.showToast({ title: problem, icon: 'none' });
        return;
      }
      const outcome = await this.send('login', PASSWORD_LOGIN, { password: this.password, mobile: this.mobile }, 1, ACCOUNT_FORM_RULES);
      if (outcome.ok) enterSignedIn(this.ctx, outcome.data, this.landingTab, this.back);
    });
  }
}
