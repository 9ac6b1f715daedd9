import type { KeyValueStorage } from '../platform';
import type { passwordLogin } from '../protocol/auth';
import type { ReplyOf } from '../protocol/route';

/**
 * The user record as the server answers it: the `data` of a successful sign-in (password, staff,
 * code), new-password or profile-edit reply, `token` and `userInfo` with the profile, and whether
 * the account must set its own password first.
 */
export type SignedInRecord = ReplyOf<typeof passwordLogin>;

/** The profile fields the store copies out of a user record, in the order it copies them: those of the reply. */
export const PROFILE_FIELDS = [
  'avatarUrl',
  'city',
  'country',
  'gender',
  'language',
  'nickName',
  'province',
  'userType',
] as const satisfies readonly (keyof SignedInRecord['userInfo'])[];

export type ProfileField = (typeof PROFILE_FIELDS)[number];

/**
 * A user record as the store takes it, stored whole under "userInfo": one a reply brought
 * (SignedInRecord), or one storage kept from an earlier start, which may be older or incomplete,
 * so its profile fields are read with care.
 */
export interface UserRecord {
  token: string;
  /** The account still has the initial password of invited customers and must set its own first. */
  mustChangePassword?: boolean;
  userInfo: Partial<Record<ProfileField, unknown>> & Record<string, unknown>;
}

/** The store's flattened copy: `token` and the eight profile fields. */
export type StoredUserInfo = Partial<Record<'token' | ProfileField, unknown>>;

export interface UserState {
  hasLogin: boolean;
  userInfo: StoredUserInfo;
}

export const USER_RECORD_KEY = 'userInfo';

/**
 * The one application-wide holder of who is signed in. Pages read `state` and commit
 * `login` and `logout`; the whole user record lives in storage, where the gateway reads
 * the token from.
 */
export class UserStore {
  state: UserState = { hasLogin: false, userInfo: {} };

  constructor(private readonly storage: KeyValueStorage) {}

  commit(mutation: 'login', record: UserRecord): void;
  commit(mutation: 'logout'): void;
  commit(mutation: 'login' | 'logout', record?: UserRecord): void {
    if (mutation === 'login') this.login(record as UserRecord);
    else this.logout();
  }

  private login(record: UserRecord): void {
    const state = this.state;
    state.hasLogin = true;
    state.userInfo.token = record.token;
    const profile = record.userInfo ?? {};
    for (const field of PROFILE_FIELDS) state.userInfo[field] = profile[field];
    // The outcome of the write is not examined: a failed write only means the next
    // start-up finds no or an older record.
    this.storage.set(USER_RECORD_KEY, record);
  }

  private logout(): void {
    this.state.hasLogin = false;
    this.state.userInfo.token = '';
    for (const field of PROFILE_FIELDS) this.state.userInfo[field] = '';
  }
}

/** Staff accounts have `userType` 1; 0, empty and absent are all customers. */
export function isStaff(userType: unknown): boolean {
  return userType === 1 || userType === '1';
}

/** Customer accounts have `userType` 0; an empty or absent type (nobody signed in) counts as one too. */
export function isCustomer(userType: unknown): boolean {
  return userType === undefined || userType === null || userType === '' || userType === 0 || userType === '0';
}
