import { describe, expect, it } from "vitest";
import { migrations } from "./index.js";

describe("migrations", () => {
  it("keep the names that databases already recorded, in an order the names sort to", () => {
    const names = migrations.map(([name]) => name);
    expect(names.slice(0, 3)).toEqual(["0001-initial", "0003-car-feed", "0003-plate-search"]);
    // The migrator runs them in name order; a list in another order would run them otherwise than written.
    expect([...names].sort()).toEqual(names);
    expect(new Set(names).size).toBe(names.length);
  });
});
