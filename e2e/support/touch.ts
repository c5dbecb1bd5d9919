import type { Page } from "@playwright/test";

/**
 * Drags one finger down over the element from near its top, `distance` pixels in small steps, and lifts it, as
 * a user pulls a list to refresh it. The page gets real touch events (through the browser's input pipeline).
 */
export async function pullDown(page: Page, selector: string, distance = 220): Promise<void> {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 24);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let moved = 10; moved <= distance; moved += 10)
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x, y: y + moved }] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}
