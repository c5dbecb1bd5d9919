import path from "node:path";
import type { Page } from "@playwright/test";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { mp4Facts } from "./support/mp4.js";
import { isUploadRequest, openReportForm, watchUploads } from "./support/report-form.js";

// A 2 s 1280x720 H.264 clip with 48 kHz mono AAC: every one of its properties differs from what is sent.
const clip = path.join(import.meta.dirname, "fixtures", "clip-720p.mp4");
const attachmentArea = "#AddAnimalPage .attachments";
const player = (page: Page) => page.locator("#videoPlayer");

/** Selects "Upload Video" and chooses `file` in the file chooser that opens. */
async function pickVideo(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#radioUploadAnimalVedio").check();
  await (await chooser).setFiles(file);
}

/** The upload's file is the clip as the service wants it: 640x360 H.264, stereo 44.1 kHz AAC, fast start. */
async function expectConvertedClip(fields: URLSearchParams) {
  const sent = Buffer.from(fields.get("ImageBase64") ?? "", "base64");
  const facts = await mp4Facts(sent);
  expect(facts.video).toEqual({ codec: "avc", width: 640, height: 360 });
  expect(facts.audio).toEqual({ codec: "aac", channels: 2, sampleRate: 44100 });
  expect(facts.boxes.indexOf("moov")).toBeLessThan(facts.boxes.indexOf("mdat"));
  expect(facts.durationSeconds).toBeCloseTo(2, 0);
  // 500 kbit/s of video and 128 kbit/s of sound, with room for the container and the encoder's first second.
  expect((sent.length * 8) / facts.durationSeconds).toBeLessThan(900_000);
}

test("a real MP4 from the library is converted to 640 wide, uploaded as Vedio.mp4 and plays from the service", async ({
  page,
  service,
  api,
}) => {
  await openReportForm(page, service.url, api, "en");
  const upload = page.waitForResponse((reply) => isUploadRequest(reply.url()));
  await pickVideo(page, clip);
  await expect(page.locator("#vedioPage")).toBeVisible();

  const answer = await upload;
  const fields = new URLSearchParams(answer.request().postData() ?? "");
  expect(fields.get("ImageFilename")).toBe("Vedio.mp4");
  await expectConvertedClip(fields);

  const address = `${service.url}uploads/${(await answer.json()) as string}`;
  await expect(player(page)).toHaveAttribute("src", address);
  await expect(page.locator(".loader.divLoader")).toHaveCount(0);
  const played = await player(page).evaluate(async (video: HTMLVideoElement) => {
    video.muted = true;
    await video.play();
    await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
    return { width: video.videoWidth, height: video.videoHeight, from: video.currentSrc };
  });
  expect(played).toEqual({ width: 640, height: 360, from: address });
  await expect(page.locator("#radioUploadAnimalVedio")).toBeChecked();
  await expectAccessible(page, attachmentArea);

  // Removing asks first, then empties the player and frees both choices.
  const questions: string[] = [];
  page.once("dialog", (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole("button", { name: "Delete video" }).click();
  await expect(page.locator("#vedioPage")).toBeHidden();
  expect(questions).toEqual(["Warning\n\nDo you want to delete the video?"]);
  expect(await player(page).evaluate((video: HTMLVideoElement) => video.hasAttribute("src"))).toBe(false);
  await expect(page.locator('input[name="my-radio1_UploadAnimalVedio"]:checked')).toHaveCount(0);
});

test("where the browser's encoder takes only frames of its own size, the clip is still converted, by scaling each frame first", async ({
  page,
  service,
  api,
}) => {
  // WebCodecs lets an encoder refuse a frame of another size than it was configured for; this one does.
  await page.addInitScript(() => {
    const Native = window.VideoEncoder;
    const refused: string[] = [];
    Object.assign(window, { refusedFrames: refused });
    window.VideoEncoder = class extends Native {
      #size = "";
      override configure(config: VideoEncoderConfig) {
        this.#size = `${config.width}x${config.height}`;
        super.configure(config);
      }
      override encode(frame: VideoFrame, options?: VideoEncoderEncodeOptions) {
        const size = `${frame.codedWidth}x${frame.codedHeight}`;
        if (size !== this.#size) {
          refused.push(`${size} into ${this.#size}`);
          throw new DOMException("The frame is not of the configured size", "NotSupportedError");
        }
        super.encode(frame, options);
      }
    };
  });
  await openReportForm(page, service.url, api, "en");
  const upload = page.waitForResponse((reply) => isUploadRequest(reply.url()));
  await pickVideo(page, clip);
  await expectConvertedClip(new URLSearchParams((await upload).request().postData() ?? ""));
  // One blank frame asked the encoder; after its refusal no frame of the clip was offered at its own size.
  expect(await page.evaluate(() => (window as unknown as { refusedFrames: string[] }).refusedFrames)).toEqual(
    ["1280x720 into 640x360"],
  );
  await expect(page.locator(".loader.divLoader")).toHaveCount(0);
});

test("a file that is no video fails its conversion with a plain alert, and the overlay comes down", async ({
  page,
  service,
  api,
}) => {
  await openReportForm(page, service.url, api, "en");
  const uploads = watchUploads(page);
  const alerts: string[] = [];
  page.on("dialog", (dialog) => {
    alerts.push(`${dialog.type()}: ${dialog.message()}`);
    void dialog.accept();
  });
  await pickVideo(page, { name: "clip.mp4", mimeType: "video/mp4", buffer: Buffer.from("no video at all") });
  await expect.poll(() => alerts).toEqual(["alert: Error Occured"]);
  await expect(page.locator(".loader.divLoader")).toHaveCount(0);
  await expect(page.locator("#vedioPage")).toBeHidden();
  await expect(page.locator("#radioUploadAnimalVedio")).not.toBeChecked();
  expect(uploads).toEqual([]);
});

test("closing the video chooser without a choice says the video was not uploaded and hides the video area", async ({
  page,
  service,
  api,
}) => {
  await openReportForm(page, service.url, api);
  const chooser = page.waitForEvent("filechooser");
  await page.locator("#radioUploadAnimalVedio").check();
  await chooser;
  await expect(page.locator("#vedioPage")).toBeVisible();
  // What the browser does when its chooser is closed: the chooser's input hears "cancel".
  await page.locator('input[type="file"][accept="video/*"]').dispatchEvent("cancel");
  const alert = page.locator("dialog.fw-dialog[open]");
  await expect(alert.locator(".fw-dialog-title")).toHaveText("خطأ");
  await expect(alert.locator(".fw-dialog-text")).toHaveText("لم يتم تحميل الفيديو");
  await alert.getByRole("button", { name: "تم" }).click();
  await expect(page.locator("#vedioPage")).toBeHidden();
  await expect(page.locator('input[name="my-radio1_UploadAnimalVedio"]:checked')).toHaveCount(0);
});
