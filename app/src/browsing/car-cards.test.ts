/*
 * Draws cards into a detached container with the real drawing functions and checks the resulting
 * elements: band, texts, picture, number of cards and what a tap does. Only the page loader is
 * replaced, by a mock that records its calls, so a tap can be checked without opening a page.
 * Records come from the `carItem` fixture, and a test overrides just the fields it is about. The
 * last group sets English first, because it compares words that depend on the language.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setCurrentLanguage } from "../localisation/current-language";
import { applyMessageCatalogue } from "../localisation/messages";
import { DrawanimalInHome, DrawanimalInIndex, DrawanimalInIndexSearch } from "./car-cards";
import type { CarItem } from "./car-item";
import { carItem } from "./car-item.fixture";

const loadPage = vi.fn();
// Vitest moves this call above the imports, so the factory can run before the `loadPage` constant
// has its value. The arrow function puts off reading it until a card is tapped; handing over
// `loadPage` directly would read it too early and throw.
vi.mock("../shell/app-context", () => ({ loadPage: (...args: unknown[]) => loadPage(...args) }));

const report = carItem;

/**
 * A new container for each call keeps one test's cards out of another's counts, and as it never
 * joins the document there is nothing to clean up.
 */
function draw(drawer: typeof DrawanimalInIndex, items: CarItem[]): HTMLElement {
  const container = document.createElement("div");
  drawer(items, container);
  return container;
}

const metaTexts = (card: Element) =>
  [...card.querySelectorAll(".car-card-meta > span")].map((s) => s.textContent);

describe("car cards", () => {
  beforeEach(() => loadPage.mockClear());

  // Only type 2 takes the found band. The rows 0 and 7 fix the fallback: a type without a band of
  // its own is drawn as stolen.
  it.each([
    [2, "band-found"],
    [3, "band-stolen"],
    [0, "band-stolen"],
    [7, "band-stolen"],
  ])("a report of type %i gets the %s band", (CarTypeId, band) => {
    const container = draw(DrawanimalInIndex, [report({ CarTypeId })]);
    expect(container.querySelector(".car-card-band")?.classList.contains(band)).toBe(true);
  });

  it("writes every value as text, so markup in a name stays literal", () => {
    const name = "<b>x</b><img src=x onerror=alert(1)>";
    const container = draw(DrawanimalInIndex, [report({ UserFullName: name, City: "<i>c</i>" })]);
    expect(container.querySelector(".car-card-name")?.textContent).toBe(name);
    // The one match is the card's own picture. Were the name or city parsed as markup, their `b`,
    // `i` and second `img` would raise the count.
    expect(container.querySelectorAll("b, i, img")).toHaveLength(1);
    expect(metaTexts(container)).toEqual(["Toyota", "<i>c</i>"]);
  });

  it("shows null values as nothing and a missing photo as the placeholder", () => {
    // The cast lets a null through where the declared type allows only a string. The second record
    // covers the empty photo address, which must lead to the placeholder just as null does.
    const container = draw(DrawanimalInIndex, [
      report({
        UserFullName: null as unknown as string,
        CompanyName: null,
        CarImageUrl: null,
      }),
      report({ CarImageUrl: "" }),
    ]);
    const [first, second] = container.querySelectorAll(".car-card");
    expect(first?.querySelector(".car-card-name")?.textContent).toBe("");
    expect(metaTexts(first as Element)).toEqual(["", "Riyadh"]);
    for (const card of [first, second])
      expect(card?.querySelector("img")?.getAttribute("src")).toBe("img/NoImg.jpg");
  });

  it("replaces a photo that fails to load with the placeholder", () => {
    const picture = draw(DrawanimalInIndex, [report()]).querySelector("img") as HTMLImageElement;
    expect(picture.getAttribute("src")).toBe("http://127.0.0.1/uploads/a.jpg");
    // Nothing is really loaded here, so the failure is sent by hand; it reaches the handler the
    // card sets in `onerror`.
    picture.dispatchEvent(new Event("error"));
    expect(picture.getAttribute("src")).toBe("img/NoImg.jpg");
  });

  it("names the picture by type, company and city", () => {
    const picture = draw(DrawanimalInIndex, [report()]).querySelector("img");
    expect(picture?.alt).toContain("Stolen car");
    expect(picture?.alt).toContain("Toyota");
    expect(picture?.alt).toContain("Riyadh");
  });

  // With 12 items given, the home drawer stops at its limit of 8 while the other two draw them
  // all. Its second line also has three parts, the middle one empty, because the thirds layout
  // puts a blank span between company and city.
  it.each([
    ["DrawanimalInIndex", DrawanimalInIndex, 12, ["Toyota", "Riyadh"]],
    ["DrawanimalInIndexSearch", DrawanimalInIndexSearch, 12, ["Toyota", "Riyadh"]],
    ["DrawanimalInHome", DrawanimalInHome, 8, ["Toyota", "", "Riyadh"]],
  ] as const)("%s draws %i of 12 items, second line %j", (_, drawer, count, meta) => {
    const container = draw(
      drawer,
      Array.from({ length: 12 }, (_, i) => report({ Id: i + 1 })),
    );
    expect(container.querySelectorAll(".car-cell > button.car-card")).toHaveLength(count);
    expect(metaTexts(container.querySelector(".car-card") as Element)).toEqual(meta);
  });

  it("appends to the cards already shown, and a tap opens the details with that card's own record", () => {
    const items = [report({ Id: 1 }), report({ Id: 2 })];
    const container = draw(DrawanimalInIndex, [items[0] as CarItem]);
    DrawanimalInIndex([items[1] as CarItem], container);
    const cards = container.querySelectorAll<HTMLButtonElement>("button.car-card");
    expect(cards).toHaveLength(2);
    expect(cards[1]?.type).toBe("button");
    cards[1]?.click();
    expect(loadPage).toHaveBeenCalledTimes(1);
    // The two records differ in their Id alone, so this fails if the second card opens the first
    // card's record.
    expect(loadPage).toHaveBeenCalledWith("animalDetails", { animal: items[1] });
  });

  describe("the band's first line", () => {
    beforeAll(() => {
      setCurrentLanguage("en");
      applyMessageCatalogue("en");
    });

    it.each([
      [2, "Found", "icon-plus-circle"],
      [3, "Stolen", "icon-x-circle"],
      [9, "Stolen", "icon-x-circle"],
    ])("type %i says %j in words, with its icon, and when it was filed", (CarTypeId, words, icon) => {
      // One minute more than three full days keeps the age clear of the boundary at which the
      // wording would change from 2 to 3 days.
      const filed = new Date(Date.now() - 3 * 24 * 3_600_000 - 60_000).toISOString();
      const line = draw(DrawanimalInIndex, [report({ CarTypeId, CreatedAt: filed })]).querySelector(
        ".car-card-kind",
      );
      expect(line?.querySelector(".report-kind")?.textContent).toBe(words);
      expect(line?.querySelector(`.report-kind .${icon}`)?.getAttribute("aria-hidden")).toBe("true");
      const time = line?.querySelector("time");
      expect(time?.getAttribute("datetime")).toBe(filed);
      expect(time?.firstChild?.textContent).toBe("3 days ago");
      // Only a four-digit year is required of the title, as its exact wording depends on locale
      // and time zone. The hidden text must then repeat that title, since a title alone is not
      // reliably read out.
      expect(time?.title).toMatch(/\d{4}/);
      expect(time?.querySelector(".visually-hidden")?.textContent).toBe(` (${time?.title})`);
    });

    it("leaves the time out when the service sends none, or one that is not a date", () => {
      // A missing time and an unreadable one must end alike: the line holds the type word and no
      // `time` element.
      for (const CreatedAt of [undefined, "soon"]) {
        const line = draw(DrawanimalInIndex, [report({ CreatedAt })]).querySelector(".car-card-kind");
        expect(line?.textContent).toBe("Stolen");
        expect(line?.querySelector("time")).toBeNull();
      }
    });
  });
});
