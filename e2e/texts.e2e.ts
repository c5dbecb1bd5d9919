import type { Locator } from "@playwright/test";
import { openApp } from "./support/app-session.js";
import { returningUser } from "./support/browsing.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";

/**
 * Where each given character of the element's text is drawn: the middle of its box, left to right on screen,
 * and the line it is on; the first occurrence of each, in a text that holds them once.
 */
function glyphs(element: Locator, characters: string[]) {
  return element.evaluate((node, wanted) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const found: Record<string, { x: number; top: number }> = {};
    for (let text = walker.nextNode(); text; text = walker.nextNode()) {
      const value = text.nodeValue ?? "";
      for (const character of wanted) {
        const at = value.indexOf(character);
        if (at < 0 || found[character]) continue;
        const range = document.createRange();
        range.setStart(text, at);
        range.setEnd(text, at + character.length);
        const box = range.getBoundingClientRect();
        found[character] = { x: box.left + box.width / 2, top: Math.round(box.top) };
      }
    }
    return found;
  }, characters);
}

test.describe("skip", () => {
  for (const { language, mirrored } of [
    { language: "ar", mirrored: true },
    { language: "en", mirrored: false },
  ] as const) {
    test(`points forward, the way the ${language} line reads`, async ({ page, service }) => {
      await openApp(page, service.url, { Language: language });
      const arrow = page.locator("#btnSkip .icon");
      await expect(arrow).toHaveClass(/icon-arrow-forward/);
      // The forward arrow is drawn pointing right; Arabic reads right to left, so it is turned round there.
      const transform = await arrow.evaluate((icon) => getComputedStyle(icon).transform);
      expect(transform).toBe(mirrored ? "matrix(-1, 0, 0, 1, 0, 0)" : "none");
      const [arrowBox, buttonBox] = [await arrow.boundingBox(), await page.locator("#btnSkip").boundingBox()];
      expect((buttonBox?.height ?? 0) >= 44 && (arrowBox?.width ?? 0) > 0).toBe(true);
      await expectAccessible(page);
    });
  }
});

test("the Arabic e-mail format line reads in order: the example after its colon, the address left to right", async ({
  page,
  service,
}) => {
  await openApp(page, service.url, { Language: "ar" });
  await page.click("#btnSignup");
  await page.fill("#txtEmail", "sara@");
  await page.click("#btnSbmitRegistration");
  const line = page.locator("#lblEmailFormat");
  await expect(line).toBeVisible();
  const at = await glyphs(line, ["(", "مثال", ":", "e", "@", ".com", ")"]);
  /** Whether `later` is read after `earlier` in a right-to-left line: on a later line, or further left. */
  const readsAfter = (earlier: string, later: string) => {
    const [a, b] = [at[earlier], at[later]];
    return a !== undefined && b !== undefined && (b.top > a.top || (b.top === a.top && b.x < a.x));
  };
  // The bracket, the word, its colon, then the address (its right end first), and the closing bracket.
  const pairs = [
    ["(", "مثال"],
    ["مثال", ":"],
    [":", ".com"],
    ["e", ")"],
  ] as const;
  expect(pairs.filter(([earlier, later]) => !readsAfter(earlier, later))).toEqual([]);
  // The colon stays with its word, whatever line the address goes on.
  expect(at[":"]?.top).toBe(at["مثال"]?.top);
  // The address itself, on one line, left to right.
  expect(new Set(["e", "@", ".com"].map((character) => at[character]?.top)).size).toBe(1);
  expect(at["e"]?.x ?? 0).toBeLessThan(at["@"]?.x ?? 0);
  expect(at["@"]?.x ?? 0).toBeLessThan(at[".com"]?.x ?? 0);
  await expectAccessible(page);
});

test("an Arabic time is never broken over two lines, even where its line wraps", async ({
  page,
  service,
  api,
}) => {
  const token = await api.userWithToken("owner");
  const id = await api.saveCar(token, { CarTypeId: 3 });
  await api.closeCar(token, id);
  // The phone's clock 23 hours on: "قبل ٢٣ ساعة", three words.
  await page.clock.install({ time: new Date(Date.now() + 23 * 3_600_000 + 60_000) });
  await page.setViewportSize({ width: 320, height: 800 });
  await openApp(page, service.url, { ...returningUser, Language: "ar" });
  await page.goto(`${service.url}?report=${id}`);
  const time = page.locator("#CarClosedNote time");
  await expect(time).toBeVisible();
  const words = await time.evaluate((element) => element.firstChild?.textContent ?? "");
  expect(words.split("\u00a0")).toHaveLength(3);
  const lines = await time.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element.firstChild as Node);
    return new Set(Array.from(range.getClientRects(), (box) => Math.round(box.top))).size;
  });
  expect(lines).toBe(1);
  await expectAccessible(page);
});
