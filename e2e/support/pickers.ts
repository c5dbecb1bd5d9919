import { expect, type Page } from "@playwright/test";

/**
 * Chooses an entry of a drop-down list as a user does: opens its picker sheet with the list's button and taps the
 * entry whose text is exactly `entry`. `listId` is the `.smart-select` container's id (e.g. `hrefCarCompanyDll`).
 */
export async function chooseFromList(page: Page, listId: string, entry: string): Promise<void> {
  await page.locator(`#${listId} .smart-select-button`).click();
  const sheet = page.locator("dialog.fw-sheet[open]");
  await expect(sheet).toBeVisible();
  await sheet.getByRole("option", { name: entry, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/** The entries a drop-down list offers now, placeholder first, as the page holds them. */
export function listEntries(page: Page, selectId: string): Promise<{ value: string; text: string }[]> {
  return page.locator(`#${selectId} option`).evaluateAll((options) =>
    options.map((option) => ({
      value: (option as HTMLOptionElement).value,
      text: option.textContent ?? "",
    })),
  );
}
