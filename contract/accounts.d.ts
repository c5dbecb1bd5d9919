/** The signed-in user's record, as `/api/Account/GetUserInfo` returns it and the app keeps it. */
export interface UserInfo {
  Id: string;
  Name: string;
  Email: string;
  /** Empty when the account has none. */
  PhoneNumber: string;
  /** Full address of the profile photo. */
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
