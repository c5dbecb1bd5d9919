import { describe, expect, it } from "vitest";
import { classifyPhotoUrl } from "./profile-photo.js";

const base = "https://cars.example/";
const name = "0123456789abcdef0123.jpg";

describe("profile photo addresses", () => {
  it.each([
    ["", { kind: "none" }],
    ["   ", { kind: "none" }],
    ["img/NoImg.jpg", { kind: "no-image" }],
    ["file:///android_asset/www/img/NoImg.jpg", { kind: "no-image" }],
    ["https://cars.example/img/NoImg.jpg", { kind: "no-image" }],
    [`${base}uploads/${name}`, { kind: "upload", name }],
    [`https://elsewhere.example/uploads/${name}`, { kind: "other" }],
    [`${base}uploads/../main.js`, { kind: "other" }],
    [`${base}uploads/${name}?x=1`, { kind: "other" }],
    [`${base}uploads/sub/${name}`, { kind: "other" }],
    ["img/NoImg.jpg.evil", { kind: "other" }],
    ["myimg/NoImg.jpg", { kind: "other" }],
    ["javascript:alert(1)", { kind: "other" }],
  ])("reads %j", (url, expected) => {
    expect(classifyPhotoUrl(url, base)).toEqual(expected);
  });
});
