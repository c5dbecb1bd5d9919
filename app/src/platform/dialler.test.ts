/*
 * Checks how written numbers become tel: addresses and how the web dialler reports its outcomes.
 * The link's click is replaced, so nothing is really dialled, and each test waits for the timers
 * through which the callbacks arrive.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWebDialler, telAddress } from "./dialler";

afterEach(() => vi.restoreAllMocks());

const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("telAddress", () => {
  // Percent-encoding turns + into %2B and # into %23 but leaves * alone. Text without a digit
  // gives undefined; a script address is reduced to its one digit.
  it.each([
    ["0501234567", "tel:0501234567"],
    ["+966 50 123-4567", "tel:%2B966501234567"],
    ["(050) 123 4567", "tel:0501234567"],
    ["*100#", "tel:*100%23"],
    ["javascript:alert(1)", "tel:1"],
    ["", undefined],
    ["no number", undefined],
  ])("%s -> %s", (number, expected) => {
    expect(telAddress(number)).toBe(expected);
  });
});

describe("web dialler", () => {
  it("opens a tel: address and reports success", async () => {
    const opened: string[] = [];
    // A plain function, not an arrow, so that this is the clicked link.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.getAttribute("href") ?? "");
    });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    createWebDialler().call("050 123 4567", onSuccess, onError);
    await settle();
    expect(opened).toEqual(["tel:0501234567"]);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
    expect(document.querySelector('a[href^="tel:"]')).toBeNull();
  });

  it("never throws: no number, a failing browser and a throwing callback all end quietly", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const dialler = createWebDialler();
    const onError = vi.fn();
    // Null becomes an empty text inside call, which then ends in the error callback.
    dialler.call(null as unknown as string, vi.fn(), onError);
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(() => {
      throw new Error("blocked");
    });
    // The callback throws later, in its own timer, where the dialler catches and logs it; the spy
    // on console.error keeps that out of the test output.
    expect(() =>
      dialler.call("0501234567", vi.fn(), (result) => {
        onError(result);
        throw new Error("callback broke");
      }),
    ).not.toThrow();
    await settle();
    expect(onError.mock.calls).toEqual([["No number to call"], ["blocked"]]);
  });
});
