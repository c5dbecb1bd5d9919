/*
 * Seeds localStorage directly and checks which page the rule picks: a stored UserEntersCode of
 * "false" outranks a UserId, while "true" or no value leaves the choice to UserId.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { landingPageName } from "./landing";

describe("landing rule", () => {
  beforeEach(() => localStorage.clear());

  it.each([
    [{}, "login"],
    [{ UserId: "u1" }, "index"],
    [{ UserId: "u1", UserEntersCode: "true" }, "index"],
    [{ UserId: "u1", UserEntersCode: "false" }, "login"],
    [{ UserEntersCode: "false" }, "login"],
  ])("store %j lands on %s", (stored, expected) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(landingPageName()).toBe(expected);
  });
});
