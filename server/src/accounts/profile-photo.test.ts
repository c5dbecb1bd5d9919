/*
 * Checks both directions of the profile photo value: how an address sent by the form is
 * classified, and which address the app gets for a stored value. Both are pure functions of the
 * value and one config, so no service is started.
 */
import { describe, expect, it } from "vitest";
import { loadConfig } from "../config.js";
import { classifyPhotoUrl, photoAddress } from "./profile-photo.js";

const base = "https://cars.example/";
const config = loadConfig({ PUBLIC_URL: base });
const name = "0123456789abcdef0123.jpg";

describe("profile photo addresses", () => {
  // The host of an upload does not matter, but a stored name must follow uploads/ directly and end
  // the address. "myimg/NoImg.jpg" is other because the suffix test wants a slash before "img".
  it.each([
    ["", { kind: "none" }],
    ["   ", { kind: "none" }],
    ["img/NoImg.jpg", { kind: "no-image" }],
    ["file:///android_asset/www/img/NoImg.jpg", { kind: "no-image" }],
    ["https://cars.example/img/NoImg.jpg", { kind: "no-image" }],
    [`${base}uploads/${name}`, { kind: "upload", name }],
    [`https://elsewhere.example/uploads/${name}`, { kind: "upload", name }],
    [`http://localhost:8080/uploads/${name}`, { kind: "upload", name }],
    [`${base}uploads/../main.js`, { kind: "other" }],
    [`${base}uploads/${name}?x=1`, { kind: "other" }],
    [`${base}uploads/sub/${name}`, { kind: "other" }],
    ["img/NoImg.jpg.evil", { kind: "other" }],
    ["myimg/NoImg.jpg", { kind: "other" }],
    ["javascript:alert(1)", { kind: "other" }],
  ])("reads %j", (url, expected) => {
    expect(classifyPhotoUrl(url, config)).toEqual(expected);
  });

  // Both stored forms of an upload must give the same address.
  it.each([
    ["a stored name", name, `${base}uploads/${name}`],
    [
      "a full address kept by an earlier version, at another host",
      `https://old.example/uploads/${name}`,
      `${base}uploads/${name}`,
    ],
    ["the no-image picture", "img/NoImg.jpg", "img/NoImg.jpg"],
    ["nothing", "", ""],
  ])("gives the app %s on PUBLIC_URL", (_case, stored, address) => {
    expect(photoAddress(config, stored)).toBe(address);
  });
});
