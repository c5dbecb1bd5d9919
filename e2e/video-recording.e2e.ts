import type { Page } from "@playwright/test";
import { test as base, expect, expectAccessible } from "./support/fixtures.js";
import { mp4Facts } from "./support/mp4.js";
import { isUploadRequest, openReportForm } from "./support/report-form.js";

// Chromium's own test camera and microphone, granted without asking: for this file's browsers only.
const test = base.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          "--use-fake-device-for-media-stream",
          "--use-fake-ui-for-media-stream",
        ],
      });
    },
    { scope: "worker" },
  ],
});

const recorder = (page: Page) => page.locator("dialog.web-recorder");

/** Selects "Record Video" and waits until the recorder runs and its picture moves. */
async function startRecording(page: Page) {
  await page.locator("#radioRecordAnimalVedio").check();
  await expect(recorder(page)).toBeVisible();
  await expect(recorder(page).locator(".web-recorder-spoken")).not.toBeEmpty();
  // The camera's frames come in real time, whatever the page's clock says; a clip needs some of them.
  await expect
    .poll(() =>
      recorder(page)
        .locator("video")
        .evaluate((video: HTMLVideoElement) => video.currentTime),
    )
    .toBeGreaterThan(0.5);
}

test("a recording stops by itself at 60 seconds, is converted and uploaded, and plays in the form", async ({
  page,
  service,
  api,
}) => {
  await page.clock.install();
  await openReportForm(page, service.url, api, "en");
  // From here on the page's timers move only when the test moves them.
  await page.clock.pauseAt(Date.now() + 1000);
  await startRecording(page);
  const countdown = recorder(page).locator(".web-recorder-countdown");
  const spoken = recorder(page).locator(".web-recorder-spoken");
  await expect(recorder(page).getByRole("heading")).toHaveText("Record Video");
  await expect(countdown).toHaveText("1:00");
  await expect(spoken).toHaveText("60 seconds left");
  await expect(recorder(page).getByRole("button", { name: "Stop" })).toBeFocused();

  await page.clock.runFor(30_000);
  await expect(countdown).toHaveText("0:30");
  await expect(spoken).toHaveText("30 seconds left");
  await page.clock.runFor(29_000);
  await expect(countdown).toHaveText("0:01");
  // Spoken at 30 and 10 seconds only, not every second.
  await expect(spoken).toHaveText("10 seconds left");
  await expect(recorder(page)).toBeVisible();

  const upload = page.waitForResponse((reply) => isUploadRequest(reply.url()));
  await page.clock.runFor(1_000);
  await expect(recorder(page)).toHaveCount(0);
  // The conversion and the overlay's fade run on timers too.
  await page.clock.resume();
  const answer = await upload;
  const fields = new URLSearchParams(answer.request().postData() ?? "");
  expect(fields.get("ImageFilename")).toBe("Vedio.mp4");
  const facts = await mp4Facts(Buffer.from(fields.get("ImageBase64") ?? "", "base64"));
  expect(facts.video?.codec).toBe("avc");
  expect(facts.audio).toEqual({ codec: "aac", channels: 2, sampleRate: 44100 });
  expect(Math.max(facts.video?.width ?? 0, facts.video?.height ?? 0)).toBeLessThanOrEqual(640);

  const address = `${service.url}uploads/${(await answer.json()) as string}`;
  await expect(page.locator("#videoPlayer")).toHaveAttribute("src", address);
  await expect(page.locator(".loader.divLoader")).toHaveCount(0);
  await expect(page.locator("#radioRecordAnimalVedio")).toBeChecked();
});

test("stopping a recording early keeps it; cancelling one attaches nothing and says so", async ({
  page,
  service,
  api,
}) => {
  await openReportForm(page, service.url, api);
  await startRecording(page);
  // Here, not under the paused clock of the test above: axe waits on timers of its own.
  await expectAccessible(page, "dialog.web-recorder");
  // The recorder's own sheet applies under the page's policy, which allows no inline styles.
  await expect(recorder(page)).toHaveCSS("background-color", "rgb(16, 24, 40)");
  const stop = await recorder(page).getByRole("button", { name: "إيقاف" }).boundingBox();
  expect(stop?.height ?? 0).toBeGreaterThanOrEqual(44);
  const upload = page.waitForResponse((reply) => isUploadRequest(reply.url()));
  await recorder(page).getByRole("button", { name: "إيقاف" }).click();
  await expect(recorder(page)).toHaveCount(0);
  const address = `${service.url}uploads/${(await (await upload).json()) as string}`;
  await expect(page.locator("#videoPlayer")).toHaveAttribute("src", address);

  // Another recording, cancelled: the video attached before stays.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#radioUploadAnimalVedio").check();
  await chooser;
  await page.locator('input[type="file"][accept="video/*"]').dispatchEvent("cancel");
  const alert = page.locator("dialog.fw-dialog[open]");
  await expect(alert.locator(".fw-dialog-text")).toHaveText("لم يتم تحميل الفيديو");
  await alert.getByRole("button", { name: "تم" }).click();
  await expect(page.locator("#vedioPage")).toBeVisible();
  await expect(page.locator("#videoPlayer")).toHaveAttribute("src", address);

  await startRecording(page);
  await recorder(page).getByRole("button", { name: "الغاء" }).click();
  await expect(alert.locator(".fw-dialog-text")).toHaveText("لم يتم تحميل الفيديو");
  await alert.getByRole("button", { name: "تم" }).click();
  await expect(page.locator("#videoPlayer")).toHaveAttribute("src", address);
  await expect(page.locator('input[name="my-radio1_UploadAnimalVedio"]:checked')).toHaveCount(0);
});
