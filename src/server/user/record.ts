/*
 * Builds the reply body for a signed-in user from a users row and a token, renaming columns such
 * as nickname to nickName and leaving out the rest, the password hash included.
 */
import type { UserRow } from '../db/schema';
import { type ServerContext, publicAddress } from '../http/context';

/** The user record of login and profile-edit replies: the token and the eight profile fields. */
export interface UserRecord {
  token: string;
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

/**
 * Pass the row as it stands after a write, as the edit route does with returningAll, or the reply
 * shows old values.
 */
export function userRecord(ctx: ServerContext, user: UserRow, token: string): UserRecord {
  return {
    token,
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
