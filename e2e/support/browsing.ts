import fs from "node:fs";
import path from "node:path";
import type { Page, Request } from "@playwright/test";
import type { ServiceApi } from "./api.js";
import { pixelPng } from "./fixtures.js";

/** The smallest file the service takes for a video: an MP4 "ftyp" box and nothing else. */
export const tinyMp4Base64 = Buffer.concat([
  Buffer.from([0, 0, 0, 0x18]),
  Buffer.from("ftypmp42", "ascii"),
  Buffer.from([0, 0, 0, 0]),
  Buffer.from("mp42isom", "ascii"),
]).toString("base64");

/** Uploads a video as the report form does and returns its full media address. */
export async function uploadVideo(api: ServiceApi, token: string, base64 = tinyMp4Base64): Promise<string> {
  const reply = await fetch(new URL("api/Users/UploadImage", api.baseUrl), {
    method: "POST",
    headers: { authorization: `bearer ${token}`, "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ ImageFilename: "Vedio.mp4", ImageBase64: base64 }).toString(),
  });
  if (!reply.ok) throw new Error(`video upload -> ${reply.status}: ${await reply.text()}`);
  return `${api.baseUrl}uploads/${(await reply.json()) as string}`;
}

/** Files `count` plain reports by one new user, stolen unless `CarTypeId` says otherwise; returns their ids. */
export async function fileReports(
  api: ServiceApi,
  count: number,
  fields: Partial<Record<string, string | number>> = {},
  userName = "filer",
): Promise<number[]> {
  const token = await api.userWithToken(userName, { name: "Filer" });
  const CarModelId = await api.firstModelOf(Number(fields["CarCompanyId"] ?? 1));
  const ids: number[] = [];
  for (let i = 0; i < count; i++) ids.push(await api.saveCar(token, { CarModelId, ...fields }));
  return ids;
}

/** Uploads `count` one-pixel photos for a report. */
export async function uploadPhotos(api: ServiceApi, token: string, count: number): Promise<string[]> {
  const photos: string[] = [];
  for (let i = 0; i < count; i++) photos.push(await api.uploadPhoto(token, pixelPng));
  return photos;
}

/** Deletes the stored file behind a media address from the service's data folder. */
export function deleteUpload(dataDir: string, address: string): void {
  fs.rmSync(path.join(dataDir, "uploads", path.basename(new URL(address).pathname)));
}

/**
 * Scrolls a list page's infinite-scroll region (and the document, whichever scrolls) to its very end, and waits
 * until the page has seen that end in view after the scroll: by then the list's scroll-end handler has had its
 * turn, and any page it asks for has been asked for.
 */
export function scrollToEndAndSettle(page: Page, regionId: string): Promise<void> {
  return page.locator(`#${regionId}`).evaluate(async (region) => {
    const end = region.querySelector(":scope > .infinite-scroll-sentinel");
    if (!end) throw new Error(`#${region.id} has no scroll-end marker`);
    const stopListening = new AbortController();
    const scrolled = new Promise((resolve) => {
      for (const target of [region, document])
        target.addEventListener("scroll", resolve, { once: true, signal: stopListening.signal });
    });
    region.scrollTop = region.scrollHeight;
    window.scrollTo(0, document.body.scrollHeight);
    await scrolled;
    stopListening.abort();
    await new Promise<void>((resolve) => {
      const observer = new IntersectionObserver((entries) => {
        if (!entries.some((entry) => entry.isIntersecting)) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(end);
    });
    // The page's own observer may be told in the same task, after this one; a message comes in the next task.
    await new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = resolve;
      channel.port2.postMessage(null);
    });
  });
}

/** Keeps a list of the requests whose address ends with `pathEnd`, from now on. */
export function recordRequests(page: Page, pathEnd: string): Request[] {
  const seen: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith(pathEnd)) seen.push(request);
  });
  return seen;
}

/** The store a user who has signed in before leaves behind, as far as the landing rule reads it. */
export const returningUser = { UserEntersCode: "true", UserId: "returning-user" } as const;
