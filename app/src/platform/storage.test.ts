/*
 * Checks the web store against the real `localStorage`, emptied before each test, and against a
 * window that refuses access to it.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createWebStorage } from "./storage";

describe("web storage", () => {
  beforeEach(() => localStorage.clear());

  it("keeps texts in localStorage and tells a missing key from an empty text", () => {
    const store = createWebStorage();
    store.set("a", "");
    store.set("b", "text");
    expect([store.get("a"), store.get("b"), store.get("c")]).toEqual(["", "text", undefined]);
    store.remove("b");
    expect(localStorage.getItem("b")).toBeNull();
  });

  it("runs without a memory where the browser refuses the store", () => {
    // The getter throws on the property lookup itself, before any method is called, so the store
    // must reach `localStorage` inside its `try` blocks.
    const refusing = Object.defineProperty({}, "localStorage", {
      get() {
        throw new DOMException("denied", "SecurityError");
      },
    }) as Window;
    const store = createWebStorage(refusing);
    expect(() => store.set("a", "x")).not.toThrow();
    expect(() => store.remove("a")).not.toThrow();
    expect(store.get("a")).toBeUndefined();
  });
});
