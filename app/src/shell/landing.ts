import { SessionStore } from "../service/session-store";

/** The first real page: a fresh registration waits on `login` until its first sign-in. */
export function landingPageName(): "index" | "login" {
  if (SessionStore.get("UserEntersCode") === "false") return "login";
  if (SessionStore.has("UserId")) return "index";
  return "login";
}
