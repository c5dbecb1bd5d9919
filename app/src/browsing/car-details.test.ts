/*
 * Drives the car details page against a small piece of markup and checks which slides, loader and
 * failure block are showing. The transport is mocked, so a photo request stays open until a test
 * calls the callback passed with it, which lets the test choose both the reply and its moment. The
 * slide-show code is mocked too and can be told to fail its load. The page keeps its state in
 * module variables that live on from test to test, so order matters: the load counts in the first
 * test hold only while no earlier test has visited the page.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageData } from "../framework/index";
import { applyMessageCatalogue } from "../localisation/messages";
import { CallService } from "../service/transport";
import { GoToAnimalDetailsPage } from "./car-details";
import type { CarItem } from "./car-item";

/**
 * Created through `vi.hoisted` so that it exists before the `vi.mock` calls, which are moved above
 * the imports. `loads` is not reset between tests.
 */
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
    slideShowCode.failures -= 1;
    throw new TypeError("Failed to fetch dynamically imported module");
  }
  return {
    startSlideShow: (element: HTMLElement) => {
      // The pictures are read at the moment of starting, so an entry also proves that the slides
      // were in the page before the slide show was built.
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
  // The fifth argument of `CallService` is the result callback.
  call[4](addresses.map((ImageUrl) => ({ ImageUrl })));
  // After awaiting the slide-show code, the page hides the loader, swaps the slides and starts the
  // slide show without another await, so a hidden loader means the slides are in place. The visit
  // must have shown the loader first, or this wait would pass at once.
  await vi.waitFor(() => expect(document.getElementById("LoadImageDetailsSlider")?.hidden).toBe(true));
}

const slidePictures = () =>
  [...document.querySelectorAll("#ImageDetailsSlider .swiper-slide img")].map((img) =>
    img.getAttribute("src"),
  );

beforeAll(() => {
  applyMessageCatalogue("en");
  // Built once for all tests, because the page attaches its button handlers on the first arrival
  // only.
  document.body.innerHTML = `
    <div id="LoadImageDetailsSlider"></div>
    <section id="ImageDetailsSlider" hidden><div class="swiper-wrapper"></div></section>
    <div id="divPhotosFailed" hidden><p class="empty-state-text"></p><button></button></div>
    <h1 id="CarType"></h1><div id="ShowAnimalvedioDiv"><video id="ShowAnimalvedio"></video></div>`;
});

beforeEach(() => {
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
    // Two addresses were answered, but without the starter the page draws a single slide with no
    // address, which becomes the placeholder.
    expect(slidePictures()).toEqual(["img/NoImg.jpg"]);
    expect(slideShowCode.started).toEqual([]);

    visit(2);
    expect(document.getElementById("LoadImageDetailsSlider")?.hidden).toBe(false);
    await answerPhotos(["https://x/uploads/c.jpg", "https://x/uploads/d.jpg"]);
    expect(slidePictures()).toEqual(["https://x/uploads/c.jpg", "https://x/uploads/d.jpg"]);
    expect(slideShowCode.started).toEqual([["https://x/uploads/c.jpg", "https://x/uploads/d.jpg"]]);
    // One failed load plus one successful load: the rejected promise was forgotten, so the second
    // visit imported again.
    expect(slideShowCode.loads).toBe(2);

    // Once loaded, the code is kept: the next report fetches nothing more.
    visit(3);
    await answerPhotos(["https://x/uploads/e.jpg"]);
    expect(slideShowCode.started.at(-1)).toEqual(["https://x/uploads/e.jpg"]);
    expect(slideShowCode.loads).toBe(2);
  });
});

describe("the details page's photos", () => {
  const hidden = (id: string) => document.getElementById(id)?.hidden;
  const failure = () => document.getElementById("divPhotosFailed");

  it.each([
    ["no answer", { status: 0, responseText: "" }],
    ["a fault of the service", { status: 500, responseText: "" }],
    ["a reply that is no list", "<html>"],
  ])(
    'that could not be fetched (%s) say so, not "no photos", and Try again asks again',
    async (_case, reply) => {
      visit(7);
      // Counted after the visit, so the one extra call below can only come from Try again.
      const asked = callService.mock.calls.length;
      callService.mock.calls.at(-1)?.[4](reply);
      expect([
        hidden("LoadImageDetailsSlider"),
        hidden("ImageDetailsSlider"),
        hidden("divPhotosFailed"),
      ]).toEqual([true, true, false]);
      expect(failure()?.textContent).toBe("Couldn't load the photos. Check your connection.Try again");
      // The click handler looks up the current photo request when it runs, so it asks for report 7
      // although it was attached on an earlier arrival.
      failure()?.querySelector("button")?.click();
      expect(callService.mock.calls.length).toBe(asked + 1);
      expect(callService.mock.calls.at(-1)?.[2]).toBe("/api/Car/GetCarImages?id=7");
      expect([hidden("LoadImageDetailsSlider"), hidden("divPhotosFailed")]).toEqual([false, true]);
      await answerPhotos(["https://x/uploads/f.jpg"]);
      expect(slidePictures()).toEqual(["https://x/uploads/f.jpg"]);
      expect(hidden("divPhotosFailed")).toBe(true);
    },
  );

  it("a failure of the report shown before draws nothing over the next one", async () => {
    visit(8);
    const late = callService.mock.calls.at(-1);
    visit(9);
    // This callback still holds the arrival number of report 8, which no longer matches, so it
    // returns before touching the page.
    late?.[4]({ status: 0, responseText: "" });
    expect(hidden("divPhotosFailed")).toBe(true);
    await answerPhotos(["https://x/uploads/g.jpg"]);
    expect(slidePictures()).toEqual(["https://x/uploads/g.jpg"]);
  });
});
