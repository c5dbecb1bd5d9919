import type { Page } from "@playwright/test";
import type { ServiceApi } from "./support/api.js";
import { openApp, openMenu, storeForToken } from "./support/app-session.js";
import { deleteUpload } from "./support/browsing.js";
import { expect, expectAccessible, pixelPng, test } from "./support/fixtures.js";

/** A user named Sara Ali, signed in; `photo` uploads a picture and makes it the profile's. */
async function saraStore(api: ServiceApi, options: { photo?: boolean; language?: string } = {}) {
  const token = await api.userWithToken("sara", {
    name: "Sara Ali",
    email: "sara@example.com",
    phone: "0512345678",
  });
  let photoUrl: string | undefined;
  if (options.photo) {
    photoUrl = await api.uploadPhoto(token, pixelPng);
    await api.editUser(token, { Name: "Sara Ali", PhotoUrl: photoUrl });
  }
  return { token, photoUrl, store: await storeForToken(api, token, { Language: options.language ?? "en" }) };
}

async function openProfile(page: Page) {
  await openMenu(page);
  await page.click("#linkMenuProfile");
  await expect(page.locator("#profilePage")).toBeVisible();
}

/** True once the picture has loaded and has pixels. */
const pictureLoaded = (page: Page, selector: string) =>
  page.locator(selector).evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);

test.describe("profile", () => {
  test("without a picture shows the no-image picture, the name, the address and the number", async ({
    page,
    service,
    api,
  }) => {
    const { store } = await saraStore(api);
    await openApp(page, service.url, store);
    await openProfile(page);
    await expect(page.locator("#txtuserImage")).toHaveAttribute("src", "img/NoImg.jpg");
    await expect.poll(() => pictureLoaded(page, "#txtuserImage")).toBe(true);
    await expect(page.locator("#txtuserProfileName")).toHaveText("Sara Ali");
    await expect(page.locator("#txtuserMail")).toHaveText("sara@example.com");
    await expect(page.locator("#txtuserPhone")).toHaveText("0512345678");
    await expect(page.locator("#txtuserMail .icon-mail")).toHaveCount(1);
    await expectAccessible(page);
  });

  test("with a picture shows it, in Arabic too", async ({ page, service, api }) => {
    const { store, photoUrl } = await saraStore(api, { photo: true, language: "ar" });
    await openApp(page, service.url, store);
    await openProfile(page);
    await expect(page.locator("#txtuserImage")).toHaveAttribute("src", photoUrl ?? "");
    await expect.poll(() => pictureLoaded(page, "#txtuserImage")).toBe(true);
    await expect(page.locator("#ProfilePageTitle")).toHaveText("الصفحة الشخصية");
    await expectAccessible(page);
  });

  test.describe("a picture that is gone", () => {
    test.use({ expectedConsoleErrors: [/status of 404/] });

    test("is replaced by the broken-picture image", async ({ page, service, api }) => {
      const { store, photoUrl } = await saraStore(api, { photo: true });
      deleteUpload(service.dataDir, photoUrl ?? "");
      await openApp(page, service.url, store);
      await openProfile(page);
      await expect(page.locator("#txtuserImage")).toHaveAttribute("src", "img/no_profile_picture.jpg");
      await expect.poll(() => pictureLoaded(page, "#txtuserImage")).toBe(true);
    });
  });
});
