import { PasswordSignIn } from '../login/signIn';

/**
 * Staff login: the same sign-in as the password login, leading to the home tab. Whether the
 * account is a staff account is the server's business; the profile's userType decides what
 * the My page offers.
 */
export default class WorkerLogin extends PasswordSignIn {
  protected readonly landingTab = '/pages/index/index';
}
