// @vitest-environment node
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { appIcons, appleTouchIcon, renderIcon, webAppManifest } from "./web-app";

const source = fs.readFileSync(path.join(import.meta.dirname, "app-icon.svg"), "utf8");

describe("the web app manifests", () => {
  it("name one app in each language, laid out in it, with icons a browser installs from", () => {
    const ar = webAppManifest("ar");
    const en = webAppManifest("en");
    expect([ar["lang"], ar["dir"], en["lang"], en["dir"]]).toEqual(["ar", "rtl", "en", "ltr"]);
    expect(ar["id"]).toBe(en["id"]);
    expect(ar["start_url"]).toBe(en["start_url"]);
    expect(ar["name"]).not.toBe(en["name"]);
    expect(ar["display"]).toBe("standalone");
    const icons = en["icons"] as { sizes: string; purpose: string }[];
    // Filtering keeps the order of appIcons, so within each purpose the 192 entry has to stay
    // ahead of the 512 one.
    for (const purpose of ["any", "maskable"])
      expect(icons.filter((icon) => icon.purpose === purpose).map((icon) => icon.sizes)).toEqual([
        "192x192",
        "512x512",
      ]);
  });
});

describe("the icons drawn from the source picture", () => {
  it.each([...appIcons, appleTouchIcon])(
    "$file: $size px, corners clear only when not maskable",
    async (icon) => {
      const png = await renderIcon(source, icon);
      // Raw output holds four bytes per pixel, alpha last. ensureAlpha keeps that stride even for
      // a picture without transparency, and the offsets below depend on it.
      const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      expect([info.width, info.height]).toEqual([icon.size, icon.size]);
      const cornerAlpha = data[3];
      // Row size/2, column size/2, fourth byte: for 192 px that is (96 * 192 + 96) * 4 + 3 =
      // 74115.
      const centreAlpha = data[((icon.size / 2) * icon.size + icon.size / 2) * 4 + 3];
      expect(centreAlpha).toBe(255);
      // The apple touch icon is declared maskable, so its backdrop has to reach the corner as
      // well.
      expect(cornerAlpha).toBe(icon.purpose === "maskable" ? 255 : 0);
    },
  );
});
