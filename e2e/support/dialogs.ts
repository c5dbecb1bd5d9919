import { expect, type Page } from "@playwright/test";

export const alertDialog = (page: Page) => page.getByRole("alertdialog");

/** The alert on screen reads `text` under `title`; an empty title means the alert has no title at all. */
export async function expectAlert(page: Page, text: string, title: string): Promise<void> {
  const dialog = alertDialog(page);
  await expect(dialog.locator(".fw-dialog-text")).toHaveText(text);
  if (title === "") await expect(dialog.locator(".fw-dialog-title")).toHaveCount(0);
  else await expect(dialog.locator(".fw-dialog-title")).toHaveText(title);
}

/** Closes the alert on screen with its one button. */
export async function closeAlert(page: Page): Promise<void> {
  await alertDialog(page).getByRole("button").click();
  await expect(alertDialog(page)).toBeHidden();
}
