/**
 * What makes the built app installable besides its service worker: a web app manifest per language and the icons
 * they name, drawn from `app-icon.svg` beside this file at every build (sharp renders the SVG), so the icons can
 * never drift from their source.
 *
 * Two manifests rather than one with a `translations` member: the manifest standard gives a manifest one `lang`
 * and one `dir`, and `translations` is an incubation that browsers do not ship. The page links the Arabic one
 * (the default language) and the app points the link at the English one when it runs in English; both carry the
 * same `id`, so they describe one app.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import type { Plugin } from "vite";

const iconSource = path.join(import.meta.dirname, "app-icon.svg");

/** The brand's colours: the navbar's blue, the landing page's light background, the badge's darkest blue. */
export const brandColours = { theme: "#1a4c8b", background: "#f3f5f9", badge: "#0f2d52" } as const;

export interface AppIcon {
  file: string;
  size: number;
  /** "any" shows the round badge as drawn; "maskable" fills the square so that any mask shape crops only sky. */
  purpose: "any" | "maskable";
}

/**
 * The launcher sizes Chromium asks for (192 for the home screen, 512 for the splash screen and app stores), each in
 * both purposes, and the 180 px picture that iOS puts on its home screen (it reads no manifest icons and fills
 * transparency with black, so it is the full square).
 */
export const appIcons: readonly AppIcon[] = [
  { file: "icons/icon-192.png", size: 192, purpose: "any" },
  { file: "icons/icon-512.png", size: 512, purpose: "any" },
  { file: "icons/maskable-192.png", size: 192, purpose: "maskable" },
  { file: "icons/maskable-512.png", size: 512, purpose: "maskable" },
];
export const appleTouchIcon: AppIcon = { file: "icons/apple-touch-icon.png", size: 180, purpose: "maskable" };

export const manifestFile = { ar: "manifest.ar.webmanifest", en: "manifest.en.webmanifest" } as const;

const names = {
  ar: {
    name: "فانكيرو: بلاغات السيارات المسروقة والموجودة",
    short_name: "فانكيرو",
    description: "أبلغ عن سيارة مسروقة أو سيارة وجدتها، وتصفح البلاغات وابحث فيها.",
  },
  en: {
    name: "Vanquiro: stolen and found cars",
    short_name: "Vanquiro",
    description: "Report a stolen car or a car you found, and browse and search the reports.",
  },
} as const;

/** The manifest of one language; addresses are relative to the manifest, which sits beside the page file. */
export function webAppManifest(language: "ar" | "en"): Record<string, unknown> {
  return {
    id: "./",
    lang: language,
    dir: language === "ar" ? "rtl" : "ltr",
    ...names[language],
    start_url: "./",
    scope: "./",
    display: "standalone",
    theme_color: brandColours.theme,
    background_color: brandColours.background,
    icons: appIcons.map((icon) => ({
      src: icon.file,
      sizes: `${icon.size}x${icon.size}`,
      type: "image/png",
      purpose: icon.purpose,
    })),
  };
}

/**
 * The source picture at `size` px. The badge's circle has a radius of 56 in its 120 box; a maskable icon keeps it
 * within the central circle of 40% radius that every mask leaves whole, on the badge's own darkest blue.
 */
export function iconSvg(source: string, icon: AppIcon): string {
  const inner = source.replace(/^[\s\S]*?<svg[^>]*>|<\/svg>\s*$/g, "");
  const radius = icon.purpose === "maskable" ? 0.4 : 0.49;
  const scale = (radius * icon.size) / 56;
  const offset = icon.size / 2 - 60 * scale;
  const backdrop =
    icon.purpose === "maskable"
      ? `<rect width="${icon.size}" height="${icon.size}" fill="${brandColours.badge}"/>`
      : "";
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${icon.size}" height="${icon.size}" viewBox="0 0 ${icon.size} ${icon.size}">${backdrop}<g transform="translate(${offset} ${offset}) scale(${scale})">${inner}</g></svg>`;
}

export function renderIcon(source: string, icon: AppIcon): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(source, icon)))
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** Emits both manifests and every icon into the build. */
export function webAppFiles(): Plugin {
  return {
    name: "web-app-files",
    apply: "build",
    async generateBundle() {
      const source = fs.readFileSync(iconSource, "utf8");
      for (const icon of [...appIcons, appleTouchIcon]) {
        this.emitFile({ type: "asset", fileName: icon.file, source: await renderIcon(source, icon) });
      }
      for (const language of ["ar", "en"] as const) {
        this.emitFile({
          type: "asset",
          fileName: manifestFile[language],
          source: `${JSON.stringify(webAppManifest(language), null, 2)}\n`,
        });
      }
    },
  };
}
