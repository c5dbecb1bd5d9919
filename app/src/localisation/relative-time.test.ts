/*
 * Checks how elapsed milliseconds turn into a unit and then into English and Arabic wording,
 * mostly at the edges where one unit gives way to the next. Cases derive their instants from one
 * fixed `now` that is passed in, so the machine's clock plays no part. The last case covers the
 * parsing of instant texts.
 */
import { describe, expect, it } from "vitest";
import { parseInstant, relativeTimeText, relativeUnit } from "./relative-time";

const now = new Date("2026-12-23T19:41:06.000Z");
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;
const ago = (ms: number) => new Date(now.getTime() - ms);

describe("relative time", () => {
  // The long spans pin the rounding: 30 days / 30.4375 floors to 0 and is raised to 1 month, 364
  // days give 11.96 and so 11 months, and 3 * 365 = 1095 days / 365.25 give 2.998, hence "2
  // years".
  it.each([
    [0, "now", "الآن"],
    [999, "now", "الآن"],
    [1 * s, "1 second ago", "قبل ثانية واحدة"],
    [59 * s + 999, "59 seconds ago", "قبل ٥٩ ثانية"],
    [60 * s, "1 minute ago", "قبل دقيقة واحدة"],
    [59 * min, "59 minutes ago", "قبل ٥٩ دقيقة"],
    [60 * min, "1 hour ago", "قبل ساعة واحدة"],
    [23 * h + 59 * min, "23 hours ago", "قبل ٢٣ ساعة"],
    [24 * h, "1 day ago", "قبل يوم واحد"],
    [47 * h, "1 day ago", "قبل يوم واحد"],
    [3 * d, "3 days ago", "قبل ٣ أيام"],
    [29 * d, "29 days ago", "قبل ٢٩ يومًا"],
    [30 * d, "1 month ago", "قبل شهر واحد"],
    [364 * d, "11 months ago", "قبل ١١ شهرًا"],
    [365 * d, "1 year ago", "قبل سنة واحدة"],
    [3 * 365 * d, "2 years ago", "قبل سنتين"],
    [4 * 366 * d, "4 years ago", "قبل ٤ سنوات"],
  ])("%i ms ago reads %j and %j", (elapsed, english, arabic) => {
    expect(relativeTimeText(ago(elapsed), now, "en")).toBe(english);
    // The table is typed with ordinary spaces; the function returns no-break ones.
    expect(relativeTimeText(ago(elapsed), now, "ar")).toBe(arabic.replaceAll(" ", "\u00a0"));
  });

  it("joins an Arabic time with no-break spaces only, so that no line ends inside it", () => {
    for (const elapsed of [5 * s, 3 * d, 29 * d, 4 * 366 * d]) {
      const text = relativeTimeText(ago(elapsed), now, "ar");
      expect(text).toContain("\u00a0");
      expect(text).not.toMatch(/[ \t\n\u2000-\u200b\u202f]/);
    }
  });

  it.each([1, 5 * min, 3 * d])("a time %i ms ahead of the phone's clock reads as now", (ahead) => {
    expect(relativeTimeText(new Date(now.getTime() + ahead), now, "en")).toBe("now");
    expect(relativeTimeText(new Date(now.getTime() + ahead), now, "ar")).toBe("الآن");
    // Elapsed time is negative for a future instant, and the unit choice clamps it to zero.
    expect(relativeUnit(-ahead)).toEqual({ value: 0, unit: "second" });
  });

  it("takes ISO instants of the service and refuses what is not a date", () => {
    expect(parseInstant("2026-12-20T19:41:06.123Z")?.getTime()).toBe(Date.UTC(2026, 11, 20, 19, 41, 6, 123));
    for (const bad of ["", null, undefined, "yesterday", "2026-13-45"])
      expect(parseInstant(bad)).toBeUndefined();
  });
});
