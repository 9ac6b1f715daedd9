import type { UserRow } from '../db/schema';
import { type ServerContext, publicAddress } from '../http/context';

/**
 * The user record of login and profile-edit replies: the token and the eight profile fields, and
 * whether the account must set a new password before anything else (its session is refused
 * everything but that until then).
 */
export interface UserRecord {
  token: string;
  mustChangePassword: boolean;
  userInfo: {
    avatarUrl: string;
    city: string;
    country: string;
    gender: number;
    language: string;
    nickName: string;
    province: string;
    userType: number;
  };
}

export function userRecord(ctx: ServerContext, user: UserRow, token: string): UserRecord {
  return {
    token,
    mustChangePassword: user.must_change_password !== 0,
    userInfo: {
      avatarUrl: publicAddress(ctx.config, user.avatar),
      city: user.city,
      country: user.country,
      gender: user.gender,
      language: user.language,
      nickName: user.nickname,
      province: user.province,
      userType: user.user_type,
    },
  };
}
