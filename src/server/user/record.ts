import type { UserRow } from '../db/schema';
import { type ServerContext, publicAddress } from '../http/context';
import type { Static } from 'typebox';
import type { userRecord } from '../../protocol/auth';

/** The user record of the sign-in, new-password and profile-edit replies (protocol/auth.ts). */
export type UserRecord = Static<typeof userRecord>;

export function userRecordOf(ctx: ServerContext, user: UserRow, token: string): UserRecord {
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
      // Accounts are made as customers (0) or staff (1) only.
      userType: user.user_type as UserRecord['userInfo']['userType'],
    },
  };
}
