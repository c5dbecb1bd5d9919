import type { Config } from "../config.js";
import type { ServiceContext } from "../context.js";
import { unauthorized } from "../http/app-error.js";
import { photoAddress } from "./profile-photo.js";
import { findUserById, type UserRow } from "./users.repository.js";

/** The signed-in user's record as the app keeps it. */
export interface UserInfo {
  Id: string;
  Name: string;
  Email: string;
  PhoneNumber: string;
  PhotoUrl: string;
  /** The city's id, or the empty text when the account has none (the app compares it with ""). */
  CityId: number | "";
  /** False for male, true for female. */
  Gender: boolean;
  /**
   * Whether the phone number shows on the user's reports: a JSON boolean like `Gender`, since the app keeps
   * the record as JSON and the profile form sends both back as "true"/"false", which EditUser reads.
   */
  ShowInfo: boolean;
  UserName: string;
}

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
