import { expect, type Page, type Request } from "@playwright/test";
import type { ServiceApi } from "./api.js";

/**
 * Opens the app with these values in its store (set before the start-up reads them, then restarted), and waits
 * until the landing page has handed over to the first real page.
 */
export async function openApp(page: Page, url: string, store: Record<string, string> = {}): Promise<void> {
  await page.goto(url);
  if (Object.keys(store).length > 0) {
    await page.evaluate((values) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, store);
    await page.reload();
  }
  await expect(page.locator("#landingPage")).toBeHidden();
}

/** The store a completed sign-in leaves for the user of this token (the account as the service has it now). */
export async function storeForToken(
  api: ServiceApi,
  token: string,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  const user = await api.userInfo(token);
  return {
    appToken: token,
    UserEntersCode: "true",
    Visitor: "false",
    isSocial: "false",
    UserId: user.Id,
    userLoggedIn: JSON.stringify(user),
    ...extra,
  };
}

/** The store of a user signed in through the service's own API, as a completed sign-in leaves it. */
export async function signedInStore(
  api: ServiceApi,
  userName: string,
  extra: Record<string, string> = {},
): Promise<Record<string, string>> {
  return storeForToken(api, await api.userWithToken(userName), extra);
}

/** Opens the side menu from the home page's navbar. */
export async function openMenu(page: Page): Promise<void> {
  await page.locator("#indexPage .panel-open").click();
  await expect(page.locator("#MainPanal")).toHaveClass(/panel-active/);
}

/** The form fields of a car-list request. */
export function carQuery(request: Request): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.postData() ?? ""));
}

export const isCarListRequest = (request: Request) => request.url().endsWith("/api/Car/GetCars");

/** The localStorage of the page as a plain record. */
export function storeOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}
