import type { UserInfo } from "../../../contract/accounts.js";
import type { Config } from "../config.js";
import type { ServiceContext } from "../context.js";
import { unauthorized } from "../http/app-error.js";
import { photoAddress } from "./profile-photo.js";
import { findUserById, type UserRow } from "./users.repository.js";

export function toUserInfo(config: Config, row: UserRow): UserInfo {
  return {
    Id: row.id,
    Name: row.name,
    Email: row.email,
    PhoneNumber: row.phone ?? "",
    PhotoUrl: photoAddress(config, row.photo_url),
    CityId: row.city_id ?? "",
    Gender: row.gender === 1,
    ShowInfo: row.show_info === 1,
    UserName: row.user_name,
  };
}

/** A token may outlive its account's row only in a race with its removal; that is no user either. */
export async function getUserInfo(context: ServiceContext, userId: string): Promise<UserInfo> {
  const row = await findUserById(context.database.db, userId);
  if (!row) throw unauthorized();
  return toUserInfo(context.config, row);
}
