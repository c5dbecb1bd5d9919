/**
 * Draws the app's pictures (logos, placeholders, the loading spinner) from the SVG sources below and writes them
 * into app/pages. Run it after changing a drawing: `npx tsx scripts/make-images.ts` (needs Chromium at
 * /usr/bin/chromium or at CHROMIUM_PATH). The outputs are committed, so building the app never runs this.
 */
import { readFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * The path starts from the script's own location, not the working directory, so the script writes
 * to the same folder wherever it is started from.
 */
const pagesDir = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "pages");

const brand = { navy: "#0F2D52", blue: "#1A4C8B" };

/** The round badge with a car and a magnifier, drawn in a 120x120 box; the app's installed icons are made from it too. */
const emblem = readFileSync(join(pagesDir, "..", "install", "app-icon.svg"), "utf8").replace(
  /^[\s\S]*?<svg[^>]*>|<\/svg>\s*$/g,
  "",
);

/**
 * `y` is the text baseline, and `anchor` decides whether `x` is the left edge or the middle of the
 * word. Letter spacing grows with the size: 58 gives 0.58. The font comes from the machine running
 * the script, the first installed one of the list, so the letter shapes can differ between
 * machines.
 */
const wordmark = (x: number, y: number, size: number, anchor: "start" | "middle") =>
  `<text x="${x}" y="${y}" text-anchor="${anchor}" font-family="Noto Sans, DejaVu Sans, sans-serif" font-weight="700"
     font-size="${size}" letter-spacing="${size * 0.01}" fill="${brand.navy}">Vanquiro</text>`;

/** A car outline for pictures that are missing; the same glyph as the `car` icon. */
const carOutline = (stroke: string) => `
  <g fill="none" stroke="${stroke}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">
    <path d="M5 11.5 6.7 6.4A2 2 0 0 1 8.6 5h6.8a2 2 0 0 1 1.9 1.4l1.7 5.1"/>
    <rect x="3" y="11.5" width="18" height="6" rx="2"/><path d="M5.5 17.5v2M18.5 17.5v2"/>
    <path d="M7 14.5h.01M17 14.5h.01" stroke-width="2.4"/>
  </g>`;

/**
 * `width` and `height` set the browser viewport and must match the size written in the `svg` root:
 * a larger drawing would be cut off, a smaller one would leave an empty margin. `file` is relative
 * to `pagesDir`.
 */
type Picture = { file: string; width: number; height: number; svg: string; type: "png" | "jpeg" };

/**
 * The offsets in the drawings follow from their scales. In the first, the 120-unit emblem at
 * 1.1333 is about 136 wide, and (480 - 136) / 2 = 172 centres it. In the second, 120 * 0.6 = 72
 * leaves (120 - 72) / 2 = 24 above and below. The car's centre, 12 in its own units, lands on 228
 * + 12 * 6 = 300 and 96 + 12 * 6 = 168, the centre of the pale circle.
 */
const pictures: Picture[] = [
  {
    file: "logo1.png",
    width: 480,
    height: 240,
    type: "png",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="240" viewBox="0 0 480 240">
      <g transform="translate(172 2) scale(1.1333)">${emblem}</g>${wordmark(240, 204, 58, "middle")}</svg>`,
  },
  {
    file: "carLogo.png",
    width: 240,
    height: 120,
    type: "png",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="120" viewBox="0 0 240 120">
      <g transform="translate(4 24) scale(0.6)">${emblem}</g>${wordmark(84, 71, 33, "start")}</svg>`,
  },
  {
    file: "img/NoImg.jpg",
    width: 600,
    height: 400,
    type: "jpeg",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="400" viewBox="0 0 600 400">
      <defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#EEF2F7"/><stop offset="1" stop-color="#DDE4ED"/></linearGradient></defs>
      <rect width="600" height="400" fill="url(#bg)"/>
      <circle cx="300" cy="168" r="92" fill="#FFFFFF" fill-opacity="0.55"/>
      <g transform="translate(228 96) scale(6)">${carOutline("#8E9AAB")}</g></svg>`,
  },
  {
    file: "img/no_profile_picture.jpg",
    width: 300,
    height: 300,
    type: "jpeg",
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="300" viewBox="0 0 300 300">
      <rect width="300" height="300" fill="#DCE3EC"/>
      <circle cx="150" cy="118" r="54" fill="#AAB7C8"/>
      <path d="M42 300c6-64 50-104 108-104s102 40 108 104z" fill="#AAB7C8"/></svg>`,
  },
];

/** An arc turning on a faint ring; SMIL keeps it animated inside an <img>. */
const spinner = `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <circle cx="24" cy="24" r="18" fill="none" stroke="#D3DDEA" stroke-width="5"/>
  <path d="M24 6a18 18 0 0 1 18 18" fill="none" stroke="${brand.blue}" stroke-width="5" stroke-linecap="round">
    <animateTransform attributeName="transform" type="rotate" from="0 24 24" to="360 24 24" dur="0.9s"
      repeatCount="indefinite"/>
  </path>
</svg>
`;

/**
 * playwright-core brings no browser of its own, so the path must be given. The default applies
 * only when the variable is unset; an empty value is passed on as it is.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
// The `finally` closes Chromium even when a picture fails; files written before the failure stay.
try {
  for (const picture of pictures) {
    // Only the viewport is captured, so its size becomes the size of the image file. A page per
    // picture also keeps gradient ids such as `badge` from meeting in one document.
    const page = await browser.newPage({ viewport: { width: picture.width, height: picture.height } });
    // Without `margin:0` the browser's default body margin would shift the drawing and cut its
    // right and bottom edges.
    await page.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${picture.svg}</body></html>`,
    );
    // Waits for pending font loads, so that the wordmark is not captured before its font is ready.
    await page.evaluate(() => document.fonts.ready);
    const path = join(pagesDir, picture.file);
    // PNG leaves out the browser's white page background, so the area around the logo stays
    // transparent. JPEG has no transparency, and `quality` applies to that format only.
    await page.screenshot(
      picture.type === "png"
        ? { path, type: "png", omitBackground: true }
        : { path, type: "jpeg", quality: 82 },
    );
    await page.close();
    console.log(`wrote ${path}`);
  }
  // The spinner is written as SVG source because a screenshot would freeze it in one position.
  await writeFile(join(pagesDir, "img", "load.svg"), spinner);
  console.log(`wrote ${join(pagesDir, "img", "load.svg")}`);
} finally {
  await browser.close();
}
