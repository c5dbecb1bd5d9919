/*
 * Checks how an owner learns that a stolen car may have been found: by a push notification, and by
 * the possible matches in My reports. For the push, filing a stolen car brings the offer, a yes
 * makes the page subscribe and send the device's endpoint and keys to the service, and a later
 * found report makes the service push to that device, whose `received` list the test reads. The
 * browser's side is faked inside the page and the push service runs in the test, so both must be
 * in place before the app opens. The My reports tests need no push and use the ordinary `service`
 * fixture.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import {
  startTestPushService,
  type TestDevice,
  type TestPushService,
} from "../server/src/test-support/push-service.js";
import { ServiceApi } from "./support/api.js";
import { openApp, openMenu, signedInStore, storeForToken } from "./support/app-session.js";
import { expect, expectAccessible, test } from "./support/fixtures.js";
import { chooseFromList } from "./support/pickers.js";
import { type RunningService, startService } from "./support/service.js";

const dialog = "dialog.fw-dialog[open]";
const offer = "#notifyOffer";
const myReports = "#divMyReports > .my-report";
/**
 * Screenshots are taken only when this variable is set; the checks are the same either way.
 */
const shots = process.env["SCREENSHOTS_DIR"];

/**
 * The browser's push machinery for this page, as far as a headless browser has none: the app's service
 * worker running the page, its registration's push manager handing out `device`'s subscription (an
 * endpoint of the test push service, the device's real keys), and the notification permission, which
 * starts unasked and becomes `answer` when asked. The page's app uses them as it would the browser's own; `__push` counts what it was asked.
 */
async function fakeBrowserPush(page: Page, device: TestDevice, answer: "granted" | "denied") {
  // An init script runs before the page's own scripts on every load, so the app meets the
  // replacements from its start. The function is sent to the browser as source and cannot reach
  // this file's variables, which is why the subscription and answer go in as an argument.
  await page.addInitScript(
    ({ subscription, answer }) => {
      // Built afresh on every page load: the count returns to 0 and the permission to "default",
      // the browser's word for not yet asked.
      const state = {
        asked: 0,
        permission: "default" as NotificationPermission,
        current: null as unknown,
        subscribedWith: "" as string,
      };
      (window as unknown as { __push: typeof state }).__push = state;
      // Shaped like a browser's subscription. `toJSON` gives the device's own endpoint and keys,
      // the values the test later looks for in the body sent to the service.
      const made = (key: ArrayBuffer) => ({
        endpoint: subscription.endpoint,
        options: { applicationServerKey: key },
        toJSON: () => subscription,
        unsubscribe: async () => {
          // The next `getSubscription` then answers null, as for a device that never subscribed.
          state.current = null;
          return true;
        },
      });
      const pushManager = {
        getSubscription: async () => state.current,
        subscribe: async (init: { applicationServerKey: Uint8Array }) => {
          // Yields a buffer with just the key's bytes, detached from the caller's: the constructor
          // copies a typed array, and `slice` copies where it only made a view of a raw buffer.
          const key = new Uint8Array(init.applicationServerKey).slice().buffer;
          state.subscribedWith = btoa(String.fromCharCode(...new Uint8Array(key)));
          state.current = made(key);
          return state.current;
        },
      };
      // The empty `active` object only has to be there, as a sign of a running worker; it has no
      // behaviour.
      const registration = { active: {}, pushManager };
      // Defined on the prototype, which `navigator.serviceWorker` inherits from. `controller`
      // below is read-only in browsers, so a plain assignment would not replace it.
      Object.defineProperty(ServiceWorkerContainer.prototype, "getRegistration", {
        value: async () => registration,
      });
      Object.defineProperty(ServiceWorkerContainer.prototype, "controller", { get: () => ({}) });
      // A getter, not a fixed value, so that the app sees the new permission as soon as the
      // question has been answered.
      Object.defineProperty(Notification, "permission", { get: () => state.permission });
      Notification.requestPermission = async () => {
        state.asked += 1;
        state.permission = answer;
        return answer;
      };
    },
    { subscription: device.subscription, answer },
  );
}

/**
 * Gives a copy of the state at that moment, so each check has to call it again to see a later
 * count.
 */
const pushState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __push: { asked: number; subscribedWith: string } }).__push);

/** A service whose pushes go to a push service of this test on loopback, whose certificate it trusts. */
async function serviceWithPushes(): Promise<{
  service: RunningService;
  pushService: TestPushService;
  stop(): Promise<void>;
}> {
  // The two services need each other: the push service checks against the app service's public
  // key, which can be read only once that service runs, and the service needs the push service's
  // certificate when it starts. Passing a function breaks the circle, as it reads the variable
  // when called, after it has been filled.
  let publicKey = "";
  const pushService = await startTestPushService(() => publicKey);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vanquiro-push-ca-"));
  const ca = path.join(folder, "ca.pem");
  // Node reads `NODE_EXTRA_CA_CERTS` as a file path, once, when the process starts, so the
  // certificate must be on disk before the service is launched.
  fs.writeFileSync(ca, pushService.ca);
  const service = await startService({ PUSH_ALLOW_PRIVATE_ENDPOINTS: "true", NODE_EXTRA_CA_CERTS: ca });
  // Has to be filled before the first push; until then the push service would get an empty key.
  publicKey = ((await (await fetch(`${service.url}api/Push/PublicKey`)).json()) as { PublicKey: string })
    .PublicKey;
  return {
    service,
    pushService,
    async stop() {
      // The sender stops before the receiver, so no push is sent to a closed port, and the
      // certificate's folder goes last.
      await service.stop();
      await pushService.close();
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * The names under `report` are picked from the form's lists, so they must match the entries shown
 * in that language.
 */
const texts = {
  ar: {
    report: { company: "تويوتا", model: "كورولا", city: "جدة", colour: "فضي" },
    added: "تم اضافة السيارة بنجاح",
    offerTitle: "نبّهني عند احتمال العثور عليها",
    offerText: "سيصلك إشعار على هذا الجهاز عندما يُبلَّغ عن سيارة عُثر عليها قد تكون سيارتك.",
    yes: "نبّهني",
    no: "ليس الآن",
    on: "ستصلك الإشعارات على هذا الجهاز",
    pushTitle: "ربما عُثر على سيارتك المسروقة",
  },
  en: {
    report: { company: "Toyota", model: "Corolla", city: "Jeddah", colour: "Silver" },
    added: "Car Added Successfully",
    offerTitle: "Notify me when it may have been found",
    offerText: "This device gets a notification when a car reported found may be yours.",
    yes: "Notify me",
    no: "Not now",
    on: "You will be notified on this device",
    pushTitle: "Your stolen car may have been found",
  },
} as const;

/** Files a stolen-car report through the form, with `plate`, and closes the message that it was added. */
async function fileStolenCar(page: Page, language: "ar" | "en", plate: string) {
  const { report, added } = texts[language];
  await openMenu(page);
  await page.click("#linkMenuFoundCar");
  await expect(page.locator("#AddAnimalPage")).toBeVisible();
  // The lists fill after the page shows, and the models come only after a company is chosen. Each
  // is awaited, since choosing from an empty list would find nothing.
  await expect(page.locator("#ddlCarCompany option")).not.toHaveCount(0);
  await chooseFromList(page, "hrefCarCompanyDll", report.company);
  await expect(page.locator("#ddlCarModel option")).not.toHaveCount(0);
  await chooseFromList(page, "hrefCarModelDll", report.model);
  await chooseFromList(page, "hrefAnimalCityDll", report.city);
  await page.fill("#divCarsColor", report.colour);
  await page.fill("#divPlatenumber", plate);
  await page.click("#BtnAddCar");
  await expect(page.locator(`${dialog} .fw-dialog-text`)).toHaveText(added);
  await page.locator(`${dialog} .fw-dialog-ok`).click();
  // Ends on the home page, where callers look for the offer next.
  await expect(page.locator("#indexPage")).toBeVisible();
}

test.describe("the offer of notifications", () => {
  for (const language of ["ar", "en"] as const) {
    test(`comes after a stolen car is filed, asks the browser only after a yes, and the device is told of a match (${language})`, async ({
      page,
    }) => {
      // Starts a service of its own with the push settings, so the API client is built here for
      // its address. The `finally` stops both services even when a check fails.
      const { service, pushService, stop } = await serviceWithPushes();
      try {
        const api = new ServiceApi(service.url);
        const device = pushService.device();
        await fakeBrowserPush(page, device, "granted");
        const t = texts[language];
        // Nothing is asked at start.
        await openApp(page, service.url, await signedInStore(api, "owner", { Language: language }));
        await expect(page.locator(dialog)).toHaveCount(0);
        expect((await pushState(page)).asked).toBe(0);

        await fileStolenCar(page, language, "TSR 4821");
        const band = page.locator(offer);
        await expect(band.getByRole("heading")).toHaveText(t.offerTitle);
        await expect(band.locator("p")).toHaveText(t.offerText);
        await expect(band.getByRole("button")).toHaveText([t.yes, t.no]);
        // At the top of the home feed, laid out in the language's direction; not a dialog.
        await expect(page.locator("#indexPage")).toBeVisible();
        await expect(page.locator(dialog)).toHaveCount(0);
        expect(await band.evaluate((element) => getComputedStyle(element).direction)).toBe(
          language === "ar" ? "rtl" : "ltr",
        );
        // Showing the offer must not trigger the browser's question; only the yes below raises the
        // count to 1.
        expect((await pushState(page)).asked).toBe(0);
        await expectAccessible(page);
        if (shots) await page.screenshot({ path: path.join(shots, `notify-offer-${language}.png`) });

        // Awaited from before the click, or a quick reply could be missed.
        const subscribed = page.waitForResponse((reply) => reply.url().endsWith("/api/Push/Subscribe"));
        await band.getByRole("button", { name: t.yes }).click();
        const reply = await subscribed;
        expect(reply.status()).toBe(200);
        expect(JSON.parse(reply.request().postData() ?? "")).toMatchObject({
          endpoint: device.subscription.endpoint,
          keys: device.subscription.keys,
          Language: language,
        });
        expect((await pushState(page)).asked).toBe(1);
        await expect(band).toHaveCount(0);
        await expect(page.locator(`${dialog} .fw-dialog-text`)).toHaveText(t.on);
        await expectAccessible(page);
        await page.locator(`${dialog} .fw-dialog-ok`).click();

        // A found car with the plate, in the other script: the device is pushed the news, in its language.
        const finder = await api.userWithToken("finder");
        // The owner filed "TSR 4821". Typed in order, these Arabic letters stand for R, S, T, the
        // reverse of the Latin ones, and ٤٨٢١ is 4821, so the push arrives only if the service
        // takes both spellings as one plate.
        const found = await api.saveCar(finder, { CarTypeId: 2, Platenumber: "ر س ط ٤٨٢١" });
        // Polled because the push travels apart from the reply to `saveCar` and may come after it.
        await expect.poll(() => device.received.length).toBe(1);
        // The payload names the finder's report, not the owner's own, and uses the language sent
        // with the subscription.
        expect(device.received[0]).toMatchObject({
          payload: { title: t.pushTitle, lang: language, reportId: found },
        });
        // An entry can be marked as refused, so its arrival alone does not prove that the push was
        // accepted.
        expect(device.received[0]?.refused).toBeUndefined();
      } finally {
        await stop();
      }
    });
  }

  test("asked and refused, or declined, sends nothing and asks nothing more", async ({ page }) => {
    const { service, pushService, stop } = await serviceWithPushes();
    try {
      const api = new ServiceApi(service.url);
      await fakeBrowserPush(page, pushService.device(), "denied");
      // Collected from before the app opens, so the empty list at the end speaks for all three
      // reports.
      const subscriptions: string[] = [];
      page.on("request", (request) => {
        if (request.url().endsWith("/api/Push/Subscribe")) subscriptions.push(request.url());
      });
      await openApp(page, service.url, await signedInStore(api, "owner", { Language: "en" }));
      await fileStolenCar(page, "en", "ABC 1234");
      await page.locator(offer).getByRole("button", { name: "Not now" }).click();
      await expect(page.locator(offer)).toHaveCount(0);
      // "Not now" leaves the browser unasked and the permission at "default", which is why the
      // next report can bring the offer again.
      expect((await pushState(page)).asked).toBe(0);

      // Offered again after the next report: the browser's question is refused this time.
      await fileStolenCar(page, "en", "ABC 1235");
      await page.locator(offer).getByRole("button", { name: "Notify me" }).click();
      await expect(page.locator(`${dialog} .fw-dialog-text`)).toHaveText(
        "Notifications are blocked for this app; you can allow them in the browser's settings",
      );
      await page.locator(`${dialog} .fw-dialog-ok`).click();
      expect((await pushState(page)).asked).toBe(1);

      // Blocked: no more offers.
      await fileStolenCar(page, "en", "ABC 1236");
      // The three cards, one for each report filed, are awaited first; otherwise the missing offer
      // could be confirmed before the feed was drawn.
      await expect(page.locator("#divAnimalContainer .car-card")).toHaveCount(3);
      await expect(page.locator(offer)).toHaveCount(0);
      expect(subscriptions).toEqual([]);
    } finally {
      await stop();
    }
  });
});

test.describe("possible matches in My reports", () => {
  for (const [language, words] of [
    ["ar", { heading: "مطابقات محتملة", found: "تم العثور عليها", dir: "rtl" }],
    ["en", { heading: "Possible matches", found: "Found", dir: "ltr" }],
  ] as const) {
    test(`list found cars like a stolen one under it, plate and city in their own reading order (${language})`, async ({
      page,
      service,
      api,
    }) => {
      const owner = await signedInStore(api, "owner", { Language: language });
      const token = owner["appToken"] as string;
      // The id is kept to find this report's own row by its `data-id` further down.
      const stolen = await api.saveCar(token, { CarTypeId: 3, Platenumber: "ر س ط ٤٨٢١", CarsColor: "فضي" });
      const finder = await api.userWithToken("finder");
      // The same colour spelt otherwise: one without a plate, one with another (Latin) plate.
      await api.saveCar(finder, { CarTypeId: 2, Platenumber: "", CarsColor: "فضى" });
      // فضي and the فضى above differ only in the last letter and must count as one colour, so both
      // cars are possible matches.
      await api.saveCar(finder, { CarTypeId: 2, Platenumber: "KSA 9911", CarsColor: "فضي" });
      // A black car, which must stay out: two matches are expected from the finder's three
      // reports.
      await api.saveCar(finder, { CarTypeId: 2, Platenumber: "", CarsColor: "أسود" });

      await openApp(page, service.url, owner);
      await openMenu(page);
      await page.click("#linkMenuMyReports");
      const own = page.locator(`${myReports}[data-id="${stolen}"]`);
      const possible = own.locator(".my-report-possible");
      await expect(possible.locator(".matches-heading")).toHaveText(words.heading);
      await expect(possible.locator(".match")).toHaveCount(2);
      await expect(possible.locator(".match .report-kind")).toHaveText([words.found, words.found]);
      // Newest first; the plate is its own run of text inside the line, whatever the page's direction.
      const firstWhere = possible.locator(".match").first().locator(".match-where");
      // The array asks for exactly two such runs: some text for the city, then the plate. Being
      // the newer of the two matches, "KSA 9911" comes before the car without a plate.
      await expect(firstWhere.locator('span[dir="auto"]')).toHaveText([/./, "KSA 9911"]);
      expect(await possible.evaluate((element) => getComputedStyle(element).direction)).toBe(words.dir);
      // The plate matches: none, and the possible ones are not listed among them.
      await expect(own.locator(".my-report-matches:not(.my-report-possible) .matches-none")).toBeVisible();
      await expectAccessible(page);
      if (shots) {
        await possible.scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(shots, `possible-matches-${language}.png`) });
      }

      await possible.locator(".match-open").first().click();
      await expect(page.locator("#animalDetailsPage")).toBeVisible();
      await expect(page.locator("#CarPlatenumber .detail-text")).toHaveText("KSA 9911");

      // The finder's reports show nothing of the stolen car or its owner.
      await openApp(page, service.url, await storeForToken(api, finder, { Language: language }));
      await openMenu(page);
      await page.click("#linkMenuMyReports");
      // Waiting for the finder's three rows first makes the zero counts below speak of a list that
      // has been drawn.
      await expect(page.locator(myReports)).toHaveCount(3);
      await expect(page.locator(".my-report-possible")).toHaveCount(0);
      await expect(page.locator(`${myReports} .match`)).toHaveCount(0);
      await expectAccessible(page);
    });
  }
});
