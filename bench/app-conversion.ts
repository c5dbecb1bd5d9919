/**
 * The report form's video conversion as a user runs it: a 10-second 1280x720 clip, as a phone films it, chosen
 * in the form's file chooser of the built app and converted by the app's own converter in headless Chromium,
 * until the upload of the result starts. Nothing is throttled here: the figure is this machine's converter
 * speed. Each round opens a fresh page and converts the clip twice: the first conversion also loads the
 * converter (what a user waits for the first time), the second finds it loaded.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { type Mp4Facts, mp4Facts } from "../e2e/support/mp4.js";
import { benchConditions, storageScript } from "./app-page-run.js";

export const clip = { seconds: 10, width: 1280, height: 720, frameRate: 30 } as const;
/** What the app must upload: the clip fitted within 640x640, H.264 at 500 kbit/s, AAC 2 ch 44.1 kHz 128 kbit/s. */
const expected = { width: 640, height: 360, videoBitrate: 500_000, audioBitrate: 128_000 } as const;

/**
 * The clip, made once with ffmpeg and kept in bench/.data: a moving test picture with camera-like noise on every
 * frame (so no frame is cheap to encode), H.264 High at 6 Mbit/s, and 48 kHz stereo AAC, as a phone records.
 */
export function makeClip(dataDir: string): { file: string } | { missing: string } {
  const file = path.join(dataDir, `clip-${clip.width}x${clip.height}-${clip.seconds}s-v1.mp4`);
  if (fs.existsSync(file)) return { file };
  fs.mkdirSync(dataDir, { recursive: true });
  const made = spawnSync(
    "ffmpeg",
    [
      ...["-v", "error", "-y"],
      ...["-f", "lavfi", "-i", `testsrc2=size=${clip.width}x${clip.height}:rate=${clip.frameRate}`],
      ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"],
      ...["-t", String(clip.seconds), "-vf", "noise=alls=12:allf=t", "-pix_fmt", "yuv420p"],
      ...["-c:v", "libx264", "-profile:v", "high", "-b:v", "6M", "-maxrate", "6M", "-bufsize", "12M"],
      ...["-c:a", "aac", "-b:a", "128k", "-ac", "2", "-movflags", "+faststart", "-f", "mp4", `${file}.part`],
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  if (made.error || made.status !== 0)
    return {
      missing: `ffmpeg could not make the clip (${made.error?.message ?? made.stderr.toString().trim()})`,
    };
  fs.renameSync(`${file}.part`, file);
  return { file };
}

export interface ConversionRun {
  /** From the file chosen to the upload of the converted file starting, ms. */
  firstMs: number;
  /** Of `firstMs`: until the converter's code had arrived, ms. */
  converterLoadedMs: number | undefined;
  /** The same clip converted again in the same page, ms. */
  againMs: number;
  output: Mp4Facts & { bytes: number };
  errors: string[];
}

// Notes, in the page, when a file is chosen and when the upload starts: the app is not changed for it.
const probe = `(() => {
  const marks = (window.__conversion = { chosen: [], upload: [] });
  document.addEventListener("change", (event) => {
    if (event.target instanceof HTMLInputElement && event.target.type === "file") marks.chosen.push(performance.now());
  }, true);
  const nativeFetch = window.fetch.bind(window);
  window.fetch = (input, init) => {
    if (String(input instanceof Request ? input.url : input).endsWith("/api/Users/UploadImage")) marks.upload.push(performance.now());
    return nativeFetch(input, init);
  };
})();`;

const isUpload = (url: string) => url.endsWith("/api/Users/UploadImage");

/** Chooses the clip under "Upload Video" and waits for the converted upload to be answered and played. */
async function convertOnce(page: Page, file: string, timeoutMs: number): Promise<Buffer> {
  const chooser = page.waitForEvent("filechooser", { timeout: timeoutMs });
  await page.locator("#radioUploadAnimalVedio").check();
  await (await chooser).setFiles(file);
  const request = await page.waitForRequest((r) => isUpload(r.url()), { timeout: timeoutMs });
  const answer = await request.response();
  if (!answer?.ok()) throw new Error(`the upload answered ${answer?.status()}`);
  await page.waitForFunction(() => document.getElementById("videoPlayer")?.getAttribute("src"), undefined, {
    timeout: timeoutMs,
  });
  return Buffer.from(new URLSearchParams(request.postData() ?? "").get("ImageBase64") ?? "", "base64");
}

/** One round: a fresh signed-in page on the report form, the clip converted twice. */
export async function runConversion(
  browser: Browser,
  appUrl: string,
  storage: Readonly<Record<string, string>>,
  file: string,
  timeoutMs: number,
): Promise<ConversionRun> {
  const context = await browser.newContext({ viewport: benchConditions.viewport, serviceWorkers: "block" });
  try {
    await context.addInitScript({ content: storageScript(storage) });
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(`page error: ${error.message}`));
    page.on("console", (message) => {
      if (message.type() === "error") errors.push(`console: ${message.text()}`);
    });
    // The second conversion replaces the first video: removing it asks first.
    page.on("dialog", (dialog) => void dialog.accept());
    await page.goto(appUrl);
    await page.locator("#indexPage .panel-open").click({ timeout: timeoutMs });
    await page.locator("#linkMenuFoundCar").click();
    await page.locator("#AddAnimalPage").waitFor({ state: "visible" });

    const output = await convertOnce(page, file, timeoutMs);
    await page.locator("#btnRemoveAnimalVedio").click();
    await page.locator("#vedioPage").waitFor({ state: "hidden" });
    await convertOnce(page, file, timeoutMs);

    const measured = await page.evaluate(() => {
      const marks = (window as unknown as { __conversion: { chosen: number[]; upload: number[] } })
        .__conversion;
      const converter = performance
        .getEntriesByType("resource")
        .filter((entry) => /\/mediabunny-[^/]*\.js$/.test(entry.name))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
      return { ...marks, converterEnd: converter.length ? Math.max(...converter) : undefined };
    });
    const [chosen1, chosen2] = measured.chosen;
    const [upload1, upload2] = measured.upload;
    if ([chosen1, chosen2, upload1, upload2].some((value) => value === undefined))
      throw new Error(`marks missing: ${JSON.stringify(measured)}`);
    return {
      firstMs: (upload1 as number) - (chosen1 as number),
      converterLoadedMs:
        measured.converterEnd === undefined ? undefined : measured.converterEnd - (chosen1 as number),
      againMs: (upload2 as number) - (chosen2 as number),
      output: { ...(await mp4Facts(output)), bytes: output.length },
      errors,
    };
  } finally {
    await context.close();
  }
}

/** What is wrong with a converted file, if anything: size, codecs, sound, fast start, length and bit rate. */
export function outputProblems(output: ConversionRun["output"]): string[] {
  const problems: string[] = [];
  const { video, audio } = output;
  if (video?.codec !== "avc" || video.width !== expected.width || video.height !== expected.height)
    problems.push(`video ${JSON.stringify(video)}, expected avc ${expected.width}x${expected.height}`);
  if (audio?.codec !== "aac" || audio.channels !== 2 || audio.sampleRate !== 44_100)
    problems.push(`audio ${JSON.stringify(audio)}, expected aac 2 ch 44100 Hz`);
  if (!(output.boxes.indexOf("moov") >= 0 && output.boxes.indexOf("moov") < output.boxes.indexOf("mdat")))
    problems.push(`boxes ${output.boxes.join(",")}: the index is not before the media (no fast start)`);
  if (Math.abs(output.durationSeconds - clip.seconds) > 0.2)
    problems.push(`${output.durationSeconds.toFixed(2)} s long, expected ${clip.seconds} s`);
  const bitrate = (output.bytes * 8) / output.durationSeconds;
  // The encoders' rate control may overshoot somewhat; a quarter above the sum means it did not hold.
  if (bitrate > 1.25 * (expected.videoBitrate + expected.audioBitrate))
    problems.push(
      `${Math.round(bitrate / 1000)} kbit/s overall, expected about ${(expected.videoBitrate + expected.audioBitrate) / 1000}`,
    );
  return problems;
}

export const conversionGoal = 0.4;

/** The conversion's section of the report: times over the clip's length with the goal, and the output's checks. */
export function formatConversion(runs: readonly ConversionRun[], missing: string | undefined): string[] {
  const title = `Video conversion: a ${clip.seconds} s ${clip.width}x${clip.height} clip (H.264 High 6 Mbit/s, AAC stereo 48 kHz) chosen in the report form, CPU and network not throttled`;
  if (missing || runs.length === 0) return [title, `  not measured: ${missing ?? "no runs"}`];
  const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
  const median = (values: number[]) => {
    const s = sorted(values);
    const middle = Math.floor(s.length / 2);
    return s.length % 2 ? (s[middle] as number) : ((s[middle - 1] as number) + (s[middle] as number)) / 2;
  };
  const ratio = (value: number) => value / 1000 / clip.seconds;
  const figure = (values: number[]) =>
    `${ratio(median(values)).toFixed(2)}x [${ratio(sorted(values)[0] as number).toFixed(2)}-${ratio(sorted(values)[values.length - 1] as number).toFixed(2)}], ${Math.round(median(values)).toLocaleString("en-US")} ms`;
  const first = runs.map((run) => run.firstMs);
  const again = runs.map((run) => run.againMs);
  const loaded = runs.flatMap((run) => (run.converterLoadedMs === undefined ? [] : [run.converterLoadedMs]));
  const met = ratio(median(first)) <= conversionGoal;
  const output = runs[0]?.output;
  const problems = runs.flatMap((run) => outputProblems(run.output));
  const row = (cells: string[]) =>
    cells
      .map((cell, i) => cell.padEnd([40, 34, 10][i] ?? 0))
      .join("")
      .trimEnd();
  return [
    `${title}; ${runs.length} runs, median [min-max]`,
    row(["measure", "time / clip length", "goal", "verdict"]),
    row([
      "first conversion (loads the converter)",
      figure(first),
      `<= ${conversionGoal}x`,
      met ? "met" : "MISSED",
    ]),
    row(["the same clip again, converter loaded", figure(again)]),
    `  'conversion' = the file chosen to the upload of the result starting: loading the converter (first only; its code arrived after ${loaded.length ? Math.round(median(loaded)) : "n/a"} ms), decoding, scaling, encoding, reading and Base64`,
    output
      ? `  output: ${output.video?.width}x${output.video?.height} ${output.video?.codec} + ${output.audio?.codec} ${output.audio?.channels} ch ${output.audio?.sampleRate} Hz, boxes ${output.boxes.join(" ")}, ${output.durationSeconds.toFixed(2)} s, ${(output.bytes / 1000).toFixed(1)} KB (${Math.round((output.bytes * 8) / output.durationSeconds / 1000)} kbit/s)`
      : "  output: none",
    `  output checks (size, codecs, sound, fast start, length, bit rate) over all runs: ${problems.length ? `FAILED: ${[...new Set(problems)].join("; ")}` : "all passed"}`,
    ...runs.flatMap((run) => run.errors.map((error) => `  ${error}`)),
  ];
}
