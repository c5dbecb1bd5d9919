import { AppError } from "../http/app-error.js";

/** Grant replies, refusals included, must never be kept by a cache along the way. */
export const noStoreHeaders = { "Cache-Control": "no-store", Pragma: "no-cache" } as const;

export type GrantErrorCode = "invalid_request" | "invalid_grant" | "unsupported_grant_type";

/** A refused grant in the shape OAuth 2.0 clients read: `{ error, error_description }`. */
export function grantError(error: GrantErrorCode, description: string): AppError {
  return new AppError(
    400,
    error,
    description,
    { error, error_description: description },
    { ...noStoreHeaders },
  );
}

/** The app compares these descriptions letter for letter to pick its message. */
export const grantRefusals = {
  incorrect: "The user name or password is incorrect.",
  disabled: "You Have No Right To Enter",
  unconfirmed: "Email Need To Confirm",
} as const;
