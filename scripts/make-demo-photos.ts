/**
 * Draws the demo data set's car photos as SVG and rasterises them to small JPEGs in
 * server/seed/demo-photos/. Drawn rather than downloaded so the demo ships no third-party pictures.
 *
 * Run: npx tsx scripts/make-demo-photos.ts   (uses the system Chromium, CHROMIUM_PATH to override)
 */
import { mkdir, stat } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

/**
 * The scenery and car outlines use fixed coordinates for a 640 by 400 canvas, so changing these
 * two crops or pads the picture instead of scaling it.
 */
const WIDTH = 640;
const HEIGHT = 400;
const JPEG_QUALITY = 70;
/**
 * Resolved from this script's own location, so the working directory doesn't matter. The trailing
 * slash must stay, because main appends the file name directly.
 */
const OUTPUT_DIR = fileURLToPath(new URL("../server/seed/demo-photos/", import.meta.url));
const CHROMIUM_PATH = process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium";

/**
 * BODIES and SCENES are Records over these two unions, so a new member fails type checking until
 * its drawing data is added.
 */
type Shape = "sedan" | "suv" | "pickup" | "hatchback";
type Scene = "day" | "sunset" | "dusk" | "city";

interface Photo {
  file: string;
  shape: Shape;
  /**
   * Six hex digits after a #; shade cuts the channels out by position, so short forms and colour
   * names won't do.
   */
  paint: string;
  scene: Scene;
  /** A second or third photo of the same car shows it from its other side. */
  facing?: "left";
}

/** The demo reports refer to these file names; keep them when restyling the pictures. */
const PHOTOS: readonly Photo[] = [
  { file: "sedan-white.jpg", shape: "sedan", paint: "#eef1f4", scene: "day" },
  { file: "sedan-black.jpg", shape: "sedan", paint: "#23262b", scene: "sunset" },
  { file: "sedan-silver.jpg", shape: "sedan", paint: "#aeb5bd", scene: "city" },
  { file: "sedan-red.jpg", shape: "sedan", paint: "#b3202a", scene: "dusk" },
  { file: "suv-white.jpg", shape: "suv", paint: "#f2f2ee", scene: "sunset" },
  { file: "suv-black.jpg", shape: "suv", paint: "#1d2024", scene: "city" },
  { file: "suv-blue.jpg", shape: "suv", paint: "#1f4f8f", scene: "day" },
  { file: "suv-gold.jpg", shape: "suv", paint: "#b8975a", scene: "dusk" },
  { file: "pickup-white.jpg", shape: "pickup", paint: "#f4f4f1", scene: "day" },
  { file: "pickup-grey.jpg", shape: "pickup", paint: "#6b7178", scene: "sunset" },
  { file: "hatchback-red.jpg", shape: "hatchback", paint: "#c8322e", scene: "city" },
  { file: "hatchback-blue.jpg", shape: "hatchback", paint: "#3b86c6", scene: "day" },
  { file: "sedan-white-2.jpg", shape: "sedan", paint: "#eef1f4", scene: "city", facing: "left" },
  { file: "sedan-white-3.jpg", shape: "sedan", paint: "#eef1f4", scene: "dusk", facing: "left" },
  { file: "sedan-black-2.jpg", shape: "sedan", paint: "#23262b", scene: "city", facing: "left" },
  { file: "suv-white-2.jpg", shape: "suv", paint: "#f2f2ee", scene: "day", facing: "left" },
  { file: "pickup-white-2.jpg", shape: "pickup", paint: "#f4f4f1", scene: "sunset", facing: "left" },
];

/**
 * Measurements in canvas pixels, with y growing downwards. svgFor mirrors the finished drawing for
 * a car facing left, so no left-facing data is kept.
 */
interface Body {
  /** Outline of the body, car facing right, sill at y = 300. */
  outline: string;
  /** Side windows; the gap between them is the door pillar. */
  windows: string;
  /** Door shut lines. */
  doors: string;
  /**
   * Centre x of the rear wheel, then the front one. Their centre y is fixed at 300 in wheel, on
   * the sill line.
   */
  wheels: readonly [number, number];
  wheelRadius: number;
  /** Where the head and tail lamps sit: [rearX, frontX, y]. */
  lamps: readonly [number, number, number];
  /** Foot of the wing mirror, at the base of the windscreen. */
  mirror: readonly [number, number];
  /** Door handles: their x positions and common y. */
  handles: readonly [readonly number[], number];
  /** Extras that give the shape its character (roof rails, bed rail, cladding). */
  trim?: string;
}

/**
 * The parts of a shape are placed on its outline by absolute coordinates, so moving the outline
 * means moving them too. Trim is raw SVG markup, painted over windows and doors but under handles,
 * lamps and wheels.
 */
const BODIES: Record<Shape, Body> = {
  sedan: {
    outline:
      "M108 300 L104 262 Q104 240 130 234 L205 226 C232 200 252 180 282 176 L368 174 " +
      "C396 176 420 198 446 222 L520 236 Q543 242 543 266 L540 300 Z",
    windows:
      "M222 224 C242 204 260 189 284 186 L322 185 L322 224 Z " +
      "M332 224 L332 185 L366 185 C388 188 406 204 426 224 Z",
    doors: "M327 186 L327 296 M232 228 L232 296 M430 228 Q430 270 420 296",
    wheels: [192, 456],
    wheelRadius: 35,
    lamps: [108, 538, 248],
    mirror: [430, 222],
    handles: [[290, 386], 238],
  },
  suv: {
    outline:
      "M100 300 L97 228 Q97 204 116 198 L152 148 Q160 138 178 138 L384 138 Q400 138 410 150 " +
      "L456 200 L522 212 Q546 218 546 246 L546 300 Z",
    windows: "M160 200 L188 152 L268 152 L268 200 Z M278 200 L278 152 L378 152 Q388 152 394 160 L422 200 Z",
    doors: "M273 152 L273 296 M170 204 L170 296 M428 204 Q432 260 424 296",
    wheels: [188, 462],
    wheelRadius: 40,
    lamps: [100, 543, 224],
    mirror: [414, 198],
    handles: [[236, 336], 214],
    trim:
      '<path d="M170 138 L172 130 L392 130 L396 138" fill="none" stroke="#2a2d31" stroke-width="5" stroke-linecap="round"/>' +
      '<path d="M97 282 L546 282 L546 300 L97 300 Z" fill="#2a2d31" opacity="0.85"/>',
  },
  pickup: {
    outline:
      "M94 300 L94 236 L302 236 L322 162 Q326 150 340 150 L404 150 Q418 150 426 160 L462 214 " +
      "L526 224 Q549 230 549 256 L549 300 Z",
    windows: "M334 212 L344 164 L378 164 L378 212 Z M388 212 L388 164 L404 164 Q412 164 417 172 L444 212 Z",
    doors: "M302 236 L302 296 M383 164 L383 296 M450 216 Q452 262 444 296",
    wheels: [182, 466],
    wheelRadius: 40,
    lamps: [96, 546, 252],
    mirror: [446, 208],
    handles: [[350, 410], 228],
    trim:
      '<path d="M94 236 L302 236 L302 246 L94 246 Z" fill="#2a2d31" opacity="0.55"/>' +
      '<path d="M110 252 L110 292" stroke="#2a2d31" stroke-width="1.6" opacity="0.6"/>' +
      '<path d="M94 286 L549 286 L549 300 L94 300 Z" fill="#2a2d31" opacity="0.8"/>',
  },
  hatchback: {
    outline:
      "M132 300 L128 252 Q128 214 150 190 L186 164 Q200 157 226 157 L334 157 Q356 159 376 180 " +
      "L410 215 L480 228 Q509 235 509 262 L506 300 Z",
    windows:
      "M164 210 L190 176 Q200 169 220 169 L282 169 L282 210 Z M292 210 L292 169 L330 169 Q346 171 360 186 L384 210 Z",
    doors: "M287 170 L287 296 M390 214 Q394 258 386 296",
    wheels: [204, 440],
    wheelRadius: 35,
    lamps: [130, 505, 240],
    mirror: [378, 208],
    handles: [[250, 340], 226],
  },
};

interface Palette {
  /**
   * Gradient stops at the top, at 60 per cent of the canvas height and at the bottom, where the
   * road hides the last colour.
   */
  sky: readonly [string, string, string];
  sun: string;
  /**
   * Fills the distant layer: buildings in the city scene, hills in the others.
   */
  far: string;
  near: string;
  road: string;
}

const SCENES: Record<Scene, Palette> = {
  day: {
    sky: ["#5aa7e6", "#a9d4f5", "#f1f6fa"],
    sun: "#fffbe6",
    far: "#e7c99a",
    near: "#d9ad6f",
    road: "#4a4d52",
  },
  sunset: {
    sky: ["#3d3f7a", "#e07a5f", "#f7c873"],
    sun: "#ffe3a3",
    far: "#c98d5e",
    near: "#a8683f",
    road: "#3d3a3d",
  },
  dusk: {
    sky: ["#16213e", "#3f4f8c", "#9a7fb0"],
    sun: "#f1e6ff",
    far: "#5d5275",
    near: "#463d5c",
    road: "#2e2f36",
  },
  city: {
    sky: ["#7fb6e0", "#c5def0", "#eef3f6"],
    sun: "#ffffff",
    far: "#9aa9b8",
    near: "#c9b38e",
    road: "#45484e",
  },
};

/** Mixes a hex colour towards white (amount > 0) or black (amount < 0). */
function shade(hex: string, amount: number): string {
  const target = amount > 0 ? 255 : 0;
  const weight = Math.abs(amount);
  const channels = [1, 3, 5].map((start) => Number.parseInt(hex.slice(start, start + 2), 16));
  // Each channel moves the given fraction of the way to the target. With #1d2024 and -0.55, 29, 32
  // and 36 become 13, 14 and 16, giving #0d0e10; without the padding the first two would shrink to
  // one digit. Amounts outside -1 to 1 could leave the range 0 to 255.
  return `#${channels
    .map((c) =>
      Math.round(c + (target - c) * weight)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * Returns a fragment for svgFor to wrap. SVG paints in document order, so the layers run from back
 * to front: sky, sun, skyline, ground, road, lane marks.
 */
function backdrop(scene: Scene): string {
  const p = SCENES[scene];
  // The sun stands high by day and in the city, low at sunset and dusk. There its glow of radius
  // 90 reaches down to 280, and the hills, painted later, cover its foot.
  const sunY = scene === "day" || scene === "city" ? 70 : 190;
  const skyline =
    scene === "city"
      ? `<g fill="${p.far}" opacity="0.85">
           <rect x="20" y="170" width="46" height="110"/><rect x="74" y="130" width="34" height="150"/>
           <rect x="116" y="190" width="60" height="90"/><path d="M400 280 L400 120 L418 92 L436 120 L436 280 Z"/>
           <rect x="446" y="160" width="40" height="120"/><rect x="494" y="200" width="70" height="80"/>
           <rect x="572" y="150" width="48" height="130"/><rect x="250" y="210" width="50" height="70"/>
         </g>`
      : `<path d="M0 262 C90 226 170 236 250 252 C340 270 420 222 520 230 C580 235 620 246 640 252 L640 290 L0 290 Z"
           fill="${p.far}"/>`;
  // These gradient ids share one document with those in car, so they must differ from paint,
  // glass, rim and blur. The road starts at 316 and is 84 high, ending exactly at 400; the ground
  // runs on to 318 beneath it, so no gap shows.
  return `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${p.sky[0]}"/><stop offset="0.6" stop-color="${p.sky[1]}"/>
        <stop offset="1" stop-color="${p.sky[2]}"/>
      </linearGradient>
      <radialGradient id="sun"><stop offset="0" stop-color="${p.sun}"/>
        <stop offset="1" stop-color="${p.sun}" stop-opacity="0"/></radialGradient>
      <linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${shade(p.road, 0.12)}"/><stop offset="1" stop-color="${shade(p.road, -0.35)}"/>
      </linearGradient>
    </defs>
    <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
    <circle cx="520" cy="${sunY}" r="90" fill="url(#sun)" opacity="0.9"/>
    <circle cx="520" cy="${sunY}" r="26" fill="${p.sun}"/>
    ${skyline}
    <path d="M0 284 C120 268 260 276 380 282 C480 287 560 276 640 272 L640 318 L0 318 Z" fill="${p.near}"/>
    <rect y="316" width="${WIDTH}" height="84" fill="url(#road)"/>
    <rect y="314" width="${WIDTH}" height="5" fill="${shade(p.road, 0.45)}"/>
    <g fill="#f4f1e6" opacity="0.75">
      ${[20, 150, 280, 410, 540].map((x) => `<rect x="${x}" y="368" width="70" height="6" rx="3"/>`).join("")}
    </g>`;
}

/**
 * Draws one wheel around (cx, 300). The rim gradient it fills with is defined in car, so its
 * output depends on being placed in that markup.
 */
function wheel(cx: number, r: number): string {
  // Five spokes, 360 / 5 = 72 degrees apart, each drawn above the centre and turned around it.
  // With r = 35 a spoke runs from y = 279.7 to 297.2, inside the rim's radius of 21.7; the hub of
  // radius 5.6 hides the 2.8 left open at the centre.
  const spokes = [0, 72, 144, 216, 288]
    .map(
      (a) =>
        `<rect x="${cx - 3}" y="${300 - r * 0.58}" width="6" height="${r * 0.5}" rx="3" fill="#9aa1a9" transform="rotate(${a} ${cx} 300)"/>`,
    )
    .join("");
  return `
    <circle cx="${cx}" cy="300" r="${r + 7}" fill="#15171a"/>
    <circle cx="${cx}" cy="300" r="${r}" fill="#202225"/>
    <circle cx="${cx}" cy="300" r="${r * 0.62}" fill="url(#rim)"/>
    ${spokes}
    <circle cx="${cx}" cy="300" r="${r * 0.16}" fill="#5b6168"/>`;
}

function car(shape: Shape, paint: string): string {
  const b = BODIES[shape];
  const [rearWheel, frontWheel] = b.wheels;
  const [rearX, frontX, lampY] = b.lamps;
  const [mirrorX, mirrorY] = b.mirror;
  const [handleXs, handleY] = b.handles;
  const bright = shade(paint, 0.35);
  const deep = shade(paint, -0.35);
  // The shadow goes under the body, and the wheels come last so that their dark arches cover the
  // sill and trim. The shadow reaches 110 past each wheel centre: the sedan's 192 and 456 give a
  // centre of 324 and a half width of 132 + 110 = 242, so it spans 82 to 566.
  return `
    <defs>
      <linearGradient id="paint" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${bright}"/><stop offset="0.45" stop-color="${paint}"/>
        <stop offset="1" stop-color="${deep}"/>
      </linearGradient>
      <linearGradient id="glass" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#5f7d99"/><stop offset="0.5" stop-color="#2c3d50"/>
        <stop offset="1" stop-color="#1b2632"/>
      </linearGradient>
      <radialGradient id="rim"><stop offset="0" stop-color="#d9dde2"/><stop offset="1" stop-color="#7d848c"/></radialGradient>
      <filter id="blur" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="7"/></filter>
    </defs>
    <ellipse cx="${(rearWheel + frontWheel) / 2}" cy="338" rx="${(frontWheel - rearWheel) / 2 + 110}" ry="14"
      fill="#000" opacity="0.45" filter="url(#blur)"/>
    <path d="${b.outline}" fill="url(#paint)" stroke="${deep}" stroke-width="2" stroke-linejoin="round"/>
    <path d="${b.windows}" fill="url(#glass)" stroke="${shade(paint, -0.55)}" stroke-width="2" stroke-linejoin="round"/>
    <path d="${b.windows}" fill="#fff" opacity="0.12" transform="translate(6 -3) scale(0.985)"/>
    <path d="${b.doors}" fill="none" stroke="${deep}" stroke-width="1.6" opacity="0.7"/>
    <path d="M${rearX + 6} ${lampY + 22} L${frontX - 8} ${lampY + 22}" stroke="#fff" stroke-width="3" opacity="0.28"/>
    ${b.trim ?? ""}
    ${handleXs.map((x) => `<rect x="${x}" y="${handleY}" width="20" height="5" rx="2.5" fill="${deep}"/>`).join("")}
    <path d="M${mirrorX} ${mirrorY} l-4 -16 q0 -6 8 -6 l10 0 q6 0 6 8 l-2 8 z" fill="${shade(paint, -0.15)}" stroke="${deep}"/>
    <rect x="${frontX - 24}" y="${lampY - 6}" width="22" height="12" rx="5" fill="#fff8d6" stroke="${deep}"/>
    <rect x="${rearX}" y="${lampY - 6}" width="14" height="14" rx="4" fill="#d3222c" stroke="${deep}"/>
    ${wheel(rearWheel, b.wheelRadius)}
    ${wheel(frontWheel, b.wheelRadius)}`;
}

/**
 * Mirrors the car but not the scenery. The scale maps x to -x and the translation brings it back
 * onto the canvas, so x becomes 640 - x: the sedan's nose at 543 lands at 97.
 */
function svgFor(photo: Photo): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
    ${backdrop(photo.scene)}
    <g${photo.facing === "left" ? ` transform="translate(${WIDTH} 0) scale(-1 1)"` : ""}>${car(photo.shape, photo.paint)}</g>
  </svg>`;
}

async function main(): Promise<void> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  // playwright-core brings no browser of its own, so the path to an installed one must be given.
  const browser = await chromium.launch({ executablePath: CHROMIUM_PATH });
  try {
    // A screenshot covers the viewport, so this size sets that of the JPEG. One page serves all
    // photos, because setContent replaces the whole document each time.
    const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
    for (const photo of PHOTOS) {
      // Browsers give the body a margin by default; without the zero the drawing would be shifted
      // and its right and bottom edges cut off.
      await page.setContent(`<!doctype html><body style="margin:0">${svgFor(photo)}</body>`);
      const path = `${OUTPUT_DIR}${photo.file}`;
      await page.screenshot({ path, type: "jpeg", quality: JPEG_QUALITY });
      const { size } = await stat(path);
      console.log(`${photo.file}  ${(size / 1024).toFixed(1)} KB`);
    }
  } finally {
    // Runs when a photo fails too, so no browser process is left behind.
    await browser.close();
  }
}

// A failure in main rejects this await and ends the script with a non-zero exit code.
await main();
