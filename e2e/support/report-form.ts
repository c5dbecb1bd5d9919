import { expect, type Page } from "@playwright/test";
import type { ServiceApi } from "./api.js";
import { openApp, openMenu, signedInStore } from "./app-session.js";

/** Signs a fresh user in (Arabic unless told), and opens the stolen-car report form from the side menu. */
export async function openReportForm(
  page: Page,
  appUrl: string,
  api: ServiceApi,
  language: "ar" | "en" = "ar",
): Promise<void> {
  await openApp(page, appUrl, await signedInStore(api, "sara", { Language: language }));
  await openMenu(page);
  await page.click("#linkMenuFoundCar");
  await expect(page.locator("#AddAnimalPage")).toBeVisible();
}

export const isUploadRequest = (url: string) => url.endsWith("/api/Users/UploadImage");

/** The addresses of the uploads the page sends from now on. */
export function watchUploads(page: Page): string[] {
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (isUploadRequest(request.url())) uploads.push(request.url());
  });
  return uploads;
}

/** The form fields of the next upload request, once its answer has arrived. */
export async function nextUpload(page: Page): Promise<{ fields: URLSearchParams; status: number }> {
  const response = await page.waitForResponse((reply) => isUploadRequest(reply.url()));
  return { fields: new URLSearchParams(response.request().postData() ?? ""), status: response.status() };
}

/** A PNG of one colour, drawn by the page itself. */
export async function picture(page: Page, width: number, height: number, colour: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    ({ width, height, colour }) => {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.fillStyle = colour;
      context.fillRect(0, 0, width, height);
      const url = canvas.toDataURL("image/png");
      return url.slice(url.indexOf(",") + 1);
    },
    { width, height, colour },
  );
  return Buffer.from(base64, "base64");
}

/** Taps the photo button and chooses `file` in the file chooser. */
export async function pickPhoto(page: Page, file: { name: string; buffer: Buffer; mimeType: string }) {
  const chooser = page.waitForEvent("filechooser");
  await page.click("#UploadAnimalPhoto");
  await (await chooser).setFiles(file);
}
