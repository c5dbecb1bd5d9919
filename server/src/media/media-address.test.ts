/*
 * Checks both directions between a stored name and its address. A table feeds storedNameOf one
 * address per case and expects the bare name or undefined; the last test builds an address with
 * mediaUrl.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { mediaUrl, storedNameOf } from "./media-address.js";

/**
 * The closing slash matters: mediaUrl appends "uploads/" directly, and relative addresses resolve
 * against this base.
 */
const config = loadConfig({ PUBLIC_URL: "https://cars.example/" });
const name = "0123456789abcdef0123456789abcdef.jpg";

describe("media addresses", () => {
  // The URL parser resolves dot segments before the path is split: "/x/../uploads/NAME" becomes
  // "/uploads/NAME" and passes, while "/uploads/../main.js" becomes "/main.js" and fails. It keeps
  // "%30" as written instead of turning it into "0", so the escaped name does not match. A leading
  // space has to be refused before parsing, since the parser would trim it.
  it.each([
    ["at PUBLIC_URL", `https://cars.example/uploads/${name}`, name],
    ["at the origin the app was opened from", `http://localhost:8080/uploads/${name}`, name],
    ["behind a path prefix", `https://proxy.example/vanquiro/uploads/${name}`, name],
    ["relative to PUBLIC_URL", `uploads/${name}`, name],
    ["with dot segments that end under uploads", `http://localhost:8080/x/../uploads/${name}`, name],
    ["outside uploads", `https://cars.example/img/${name}`, undefined],
    ["a sub-folder of uploads", `https://cars.example/uploads/sub/${name}`, undefined],
    ["dot segments that leave uploads", "https://cars.example/uploads/../main.js", undefined],
    ["with a query", `https://cars.example/uploads/${name}?x=1`, undefined],
    ["with a fragment", `https://cars.example/uploads/${name}#x`, undefined],
    ["with credentials", `https://user:pw@cars.example/uploads/${name}`, undefined],
    ["another scheme", `file:///android_asset/www/uploads/${name}`, undefined],
    ["a script", "javascript:alert(1)//uploads/x", undefined],
    ["a name the service never gives", "https://cars.example/uploads/photo.jpg", undefined],
    ["an escaped name", `https://cars.example/uploads/%30${name.slice(1)}`, undefined],
    ["spaces around", ` https://cars.example/uploads/${name}`, undefined],
    ["empty", "", undefined],
  ])("reads an address %s", (_case, address, expected) => {
    expect(storedNameOf(config, address)).toBe(expected);
  });

  it("builds every address on PUBLIC_URL", () => {
    expect(mediaUrl(config, name)).toBe(`https://cars.example/uploads/${name}`);
  });
});
