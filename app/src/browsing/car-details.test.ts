/*
 * Checks how the details page copes when the slide-show code, which it imports on demand, fails to
 * load. A mocked module factory plays the fetch: it counts loads, fails as often as told and
 * records the pictures present at each start. Each step visits a report, answers its photo request
 * by hand and reads the slides. The steps share one test because the page keeps a loaded module
 * between visits.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageData } from "../framework/index";
import { applyMessageCatalogue } from "../localisation/messages";
import { CallService } from "../service/transport";
import { GoToAnimalDetailsPage } from "./car-details";
import type { CarItem } from "./car-item";

const slideShowCode = vi.hoisted(() => ({
  /** Loads of the slide-show code that are still to fail. */
  failures: 0,
  loads: 0,
  started: [] as string[][],
}));

// The factory runs on every load attempt that reaches it: it stands for the network fetch of the code.
vi.mock("./slide-show", () => {
  slideShowCode.loads += 1;
  if (slideShowCode.failures > 0) {
    // Uses up one failure per load, so a count of 1 fails the first load and lets the second
    // through.
    slideShowCode.failures -= 1;
    throw new TypeError("Failed to fetch dynamically imported module");
  }
  return {
    startSlideShow: (element: HTMLElement) => {
      // Copies the addresses at the moment of starting, which shows that the slides were in place
      // before the slide show was built.
      slideShowCode.started.push(
        [...element.querySelectorAll("img")].map((picture) => picture.getAttribute("src") ?? ""),
      );
      return { destroy: () => {} };
    },
  };
});
vi.mock("../service/transport", () => ({ CallService: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));
vi.mock("../shell/ads", () => ({ showInterstitial: vi.fn() }));

const callService = vi.mocked(CallService);

function visit(id: number): void {
  const item = { Id: id, CompanyName: "Toyota", ModelName: "Camry" } as CarItem;
  GoToAnimalDetailsPage({ name: "animalDetails", query: { animal: item }, el: undefined } as PageData);
}

/** Answers the last photo request and waits until the page has drawn what it draws. */
async function answerPhotos(addresses: string[]): Promise<void> {
  const call = callService.mock.calls.at(-1);
  if (!call) throw new Error("no photos were requested");
  // The fifth argument of the service call is the page's answer callback; it gets the list shape
  // the page reads addresses from.
  call[4](addresses.map((ImageUrl) => ({ ImageUrl })));
  // Each visit shows the loading element again, so this cannot pass on an earlier report's result.
  // The page hides it and draws the slides in one synchronous stretch, so the slides are complete
  // once this holds.
  await vi.waitFor(() => expect(document.getElementById("LoadImageDetailsSlider")?.hidden).toBe(true));
}

const slidePictures = () =>
  [...document.querySelectorAll("#ImageDetailsSlider .swiper-slide img")].map((img) =>
    img.getAttribute("src"),
  );

beforeAll(() => {
  applyMessageCatalogue("en");
  document.body.innerHTML = `
    <div id="LoadImageDetailsSlider"></div>
    <section id="ImageDetailsSlider" hidden><div class="swiper-wrapper"></div></section>
    <h1 id="CarType"></h1><div id="ShowAnimalvedioDiv"><video id="ShowAnimalvedio"></video></div>`;
});

beforeEach(() => {
  // The load count is not reset here, as it covers the whole file.
  callService.mockClear();
  slideShowCode.started.length = 0;
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("the details page's slide show", () => {
  it("shows the placeholder slide when its code fails to load, and loads it again for the next report", async () => {
    slideShowCode.failures = 1;
    visit(1);
    await answerPhotos(["https://x/uploads/a.jpg", "https://x/uploads/b.jpg"]);
    expect(document.getElementById("ImageDetailsSlider")?.hidden).toBe(false);
    // Two photos were answered, yet without the code the page shows one placeholder and starts
    // nothing.
    expect(slidePictures()).toEqual(["img/NoImg.jpg"]);
    expect(slideShowCode.started).toEqual([]);

    visit(2);
    expect(document.getElementById("LoadImageDetailsSlider")?.hidden).toBe(false);
    await answerPhotos(["https://x/uploads/c.jpg", "https://x/uploads/d.jpg"]);
    expect(slidePictures()).toEqual(["https://x/uploads/c.jpg", "https://x/uploads/d.jpg"]);
    expect(slideShowCode.started).toEqual([["https://x/uploads/c.jpg", "https://x/uploads/d.jpg"]]);
    // One failed load for the first report plus one successful load for the second.
    expect(slideShowCode.loads).toBe(2);

    // Once loaded, the code is kept: the next report fetches nothing more.
    visit(3);
    await answerPhotos(["https://x/uploads/e.jpg"]);
    expect(slideShowCode.started.at(-1)).toEqual(["https://x/uploads/e.jpg"]);
    expect(slideShowCode.loads).toBe(2);
  });
});
