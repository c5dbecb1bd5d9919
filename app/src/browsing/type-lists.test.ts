/*
 * Runs one set of tests over two car lists that differ in report type, element ids and add button.
 * Service calls are captured by a mocked CallService and answered by hand, while scroll-end and
 * pull handlers are collected per region and run by the tests. Document, handler maps and the list
 * module's state last for the whole run, because handlers are registered on a list's first visit
 * and must still be there for later tests. Mock calls and local storage are cleared before each
 * test.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FrameworkApp, PageData } from "../framework/index";
import { reportState } from "../reporting/report-state";
import { CallService } from "../service/transport";
import { takeAfterSignIn } from "../shell/after-sign-in";
import { setFrameworkApp } from "../shell/app-context";
import type { CarItem } from "./car-item";
import { GoTolostAnimalsPage, GoToneedCareAnimalsPage } from "./type-lists";

vi.mock("../service/transport", () => ({ CallService: vi.fn() }));
vi.mock("../shell/side-menu", () => ({ loadSideMenuLinks: vi.fn() }));

const callService = vi.mocked(CallService);
const navigate = vi.fn();
const confirm = vi.fn<(text: string, title: string, onOk?: () => void) => void>();
/**
 * Holds an array per region, not a single handler, so a second registration would be kept and run
 * instead of silently replacing the first.
 */
const scrollEndHandlers = new Map<string, (() => void)[]>();
const pullHandlers = new Map<string, (() => void)[]>();

/**
 * The tests below read all that differs between the lists from here; the types, 3 and 2, are sent
 * as CarTypeId.
 */
const lists = [
  {
    handler: GoTolostAnimalsPage,
    name: "lostAnimals",
    type: 3,
    container: "divLostAnimalContainer",
    empty: "divNoLostAnimalFound",
    failed: "divLostAnimalsFailed",
    region: "lost-animals-infinite-scroll",
    add: "addlostAnimal",
  },
  {
    handler: GoToneedCareAnimalsPage,
    name: "needCareAnimals",
    type: 2,
    container: "divneedCareAnimalContainer",
    empty: "divNoneedCareFound",
    failed: "divNeedCareAnimalsFailed",
    region: "need-care-animals-infinite-scroll",
    add: "needCareAnimalLink",
  },
] as const;

/**
 * Each report carries the overall total, which the paging compares with the cards shown. Ids
 * restart at 1 in each answer, so these tests count cards and do not compare ids.
 */
function cars(count: number, total: number, type: number): CarItem[] {
  return Array.from(
    { length: count },
    (_, i) => ({ Id: i + 1, CarTypeId: type, OverAllCount: total }) as CarItem,
  );
}

/** Answers the latest request and returns what it asked for. */
function answerLast(result: unknown) {
  // Picks the newest request, leaving older unanswered ones open. The positions follow
  // CallService's arguments: 0 is the page name, 2 the path, 3 the body and 4 the callback for the
  // result.
  const call = callService.mock.calls.at(-1);
  if (!call) throw new Error("nothing was requested");
  call[4](result);
  return { page: call[0], path: call[2], body: call[3] as Record<string, unknown> };
}

const scrollEnd = (region: string) => {
  for (const handler of scrollEndHandlers.get(region) ?? []) handler();
};
/**
 * Looks at the element's own hidden flag; a missing id throws here instead of passing as hidden.
 */
const shown = (id: string) => !(document.getElementById(id) as HTMLElement).hidden;
const cardCount = (id: string) => document.getElementById(id)?.childElementCount ?? 0;

beforeAll(() => {
  document.body.innerHTML = lists
    .map(
      (list) => `
      <div id="${list.name}Page">
        <div id="${list.region}"><div id="${list.container}"></div>
          <img id="${list.name}Loading" hidden><div id="${list.empty}" hidden></div>
          <div id="${list.failed}" hidden><p class="empty-state-text"></p><button></button></div></div>
        <button id="${list.add}"></button>
      </div>`,
    )
    .join("");
  setFrameworkApp({
    view: { navigate },
    dialog: { confirm },
    // Appends to the handlers already registered for the region, so double registration stays
    // visible.
    onScrollEnd: (region: string, handler: () => void) =>
      scrollEndHandlers.set(region, [...(scrollEndHandlers.get(region) ?? []), handler]),
    onPullToRefresh: (region: string, handler: () => void) =>
      pullHandlers.set(region, [...(pullHandlers.get(region) ?? []), handler]),
  } as unknown as FrameworkApp);
});

beforeEach(() => {
  // Clears recorded calls but not the two handler maps; emptying those would leave later tests
  // without handlers, as later visits register none.
  vi.clearAllMocks();
  // Removes userLoggedIn, so each test starts as a visitor who is not signed in.
  localStorage.clear();
});

describe.each(lists)("the $name list", (list) => {
  const visit = () => list.handler({ name: list.name, query: {}, el: undefined } as PageData);

  it("asks for nothing when run without a page", () => {
    list.handler();
    expect(callService).not.toHaveBeenCalled();
  });

  it(`asks only for type ${list.type}, page by page, until every report is shown`, () => {
    visit();
    // The second visit asks for page 1 again without waiting for the first visit's answer, which
    // never comes here.
    visit();
    const first = answerLast(cars(8, 17, list.type));
    expect(first.page).toBe(list.name);
    expect(first.path).toBe("/api/Car/GetCars");
    expect(first.body).toEqual({ PageNumber: 1, PageSize: 8, Language: "ar", CarTypeId: list.type });
    expect([cardCount(list.container), shown(`${list.name}Loading`)]).toEqual([8, true]);

    // Two visits, one scroll-end handler: each scroll-end sends one request.
    scrollEnd(list.region);
    // Two first pages and one further page make 3. The request goes out at the scroll-end itself,
    // without the delay the search results have.
    expect(callService).toHaveBeenCalledTimes(3);
    expect(answerLast(cars(8, 17, list.type)).body["PageNumber"]).toBe(2);
    scrollEnd(list.region);
    // 8 + 8 + 1 cards reach the total of 17, so the next scroll-end asks for nothing and the count
    // stays at 4.
    expect(answerLast(cars(1, 17, list.type)).body).toMatchObject({ PageNumber: 3, CarTypeId: list.type });
    expect(cardCount(list.container)).toBe(17);

    scrollEnd(list.region);
    expect(callService).toHaveBeenCalledTimes(4);
    expect(shown(`${list.name}Loading`)).toBe(false);
  });

  it("asks for more before a full page is shown, and draws at most 8 cards of one answer", () => {
    visit();
    answerLast(cars(5, 12, list.type));
    expect(shown(`${list.name}Loading`)).toBe(false);
    scrollEnd(list.region);
    // 5 cards are less than one full page of 8, so the request is for page 1 again.
    expect(answerLast(cars(10, 12, list.type)).body["PageNumber"]).toBe(1);
    // Of the 10 reports answered 8 are drawn, added to the 5 already there.
    expect(cardCount(list.container)).toBe(13);
  });

  it("shows its own empty state for an empty answer, and its failure for a failed request", () => {
    // The failure stands between two empty answers, so each block must also disappear again when
    // the other one applies.
    for (const [result, failed] of [
      [[], false],
      [{ status: 500, responseText: "" }, true],
      [[], false],
    ] as const) {
      visit();
      // Shows cards first, so that the answer under test has something to hide.
      answerLast(cars(3, 3, list.type));
      visit();
      answerLast(result);
      expect([
        shown(list.container),
        shown(list.empty),
        shown(list.failed),
        shown(`${list.name}Loading`),
      ]).toEqual([false, !failed, failed, false]);
    }
  });

  it("a pull asks for page 1 of its own type again, once however many visits there were", () => {
    visit();
    answerLast(cars(8, 20, list.type));
    for (const pull of pullHandlers.get(list.region) ?? []) pull();
    // One request from the visit and one from the pull; a second pull handler for the region would
    // be run by the loop as well.
    expect(callService).toHaveBeenCalledTimes(2);
    expect(answerLast(cars(2, 2, list.type)).body).toEqual({
      PageNumber: 1,
      PageSize: 8,
      Language: "ar",
      CarTypeId: list.type,
    });
    // The pull's answer replaces the 8 cards; adding to them would give 10.
    expect(cardCount(list.container)).toBe(2);
  });

  it("stops paging for the visit after a failed further page, and starts over on the next visit", () => {
    visit();
    answerLast(cars(8, 20, list.type));
    scrollEnd(list.region);
    answerLast({ status: 0, responseText: "" });
    scrollEnd(list.region);
    // Still the visit and the failed page: unlike the search results, a scroll-end does not retry
    // a failed page here.
    expect(callService).toHaveBeenCalledTimes(2);
    visit();
    expect(answerLast(cars(8, 20, list.type)).body["PageNumber"]).toBe(1);
  });

  it("opens the report form for its own type once per tap of the add button", () => {
    // The presence of this entry is enough to count as signed in; the object in it is empty.
    localStorage.setItem("userLoggedIn", "{}");
    // Starts from the other list's type, so the check below cannot pass on a value left by an
    // earlier test.
    reportState.animalType = list.type === 2 ? 3 : 2;
    visit();
    visit();
    document.getElementById(list.add)?.click();
    // One navigation after two visits shows that the tap handler was attached once.
    expect(navigate.mock.calls).toEqual([["addAnimal", undefined]]);
    expect([reportState.animalType, reportState.PageNameAddanmial]).toEqual([list.type, list.name]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("offers a visitor to sign in before the form, and opens it once they have", () => {
    visit();
    document.getElementById(list.add)?.click();
    expect(navigate).not.toHaveBeenCalled();
    expect(confirm).toHaveBeenCalledTimes(1);
    // Runs the dialog's third argument, the action for OK, as if the visitor had agreed to sign
    // in.
    confirm.mock.calls[0]?.[2]?.();
    expect(navigate.mock.calls).toEqual([["login", undefined]]);
    // Takes the action kept for after signing in and runs it, which opens the form the visitor
    // first asked for.
    takeAfterSignIn()?.();
    expect(navigate.mock.calls.at(-1)).toEqual(["addAnimal", undefined]);
    expect(reportState.animalType).toBe(list.type);
  });
});
