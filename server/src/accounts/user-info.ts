import type { ServiceContext } from "../context.js";
import { unauthorized } from "../http/app-error.js";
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
  ShowInfo: boolean;
  UserName: string;
}

export function toUserInfo(row: UserRow): UserInfo {
  return {
    Id: row.id,
    Name: row.name,
    Email: row.email,
    PhoneNumber: row.phone ?? "",
    PhotoUrl: row.photo_url,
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
  return toUserInfo(row);
}
