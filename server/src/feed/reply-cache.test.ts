/*
 * Exercises the reply cache with a hand-set clock and data version, so expiry needs no real
 * waiting. Every reply's body is its number in the order of making, so the text a request gets
 * back tells whether it was served from the cache or made anew.
 */
import { describe, expect, it } from "vitest";
import { ReplyCache } from "./reply-cache.js";

function maker() {
  let made = 0;
  return {
    make: async () => Buffer.from(String(++made)),
    get made() {
      return made;
    },
  };
}

describe("ReplyCache", () => {
  it("makes a reply once for concurrent requests and reuses it while the data version stands", async () => {
    let version = 1;
    const cache = new ReplyCache(
      () => 0,
      () => version,
    );
    const replies = maker();
    // The second call runs before the first making can settle, so it finds the pending entry and
    // shares its promise.
    const [a, b] = await Promise.all([cache.get("k", replies.make), cache.get("k", replies.make)]);
    expect([a.toString(), b.toString(), replies.made]).toEqual(["1", "1", 1]);
    expect((await cache.get("k", replies.make)).toString()).toBe("1");
    version = 2;
    expect((await cache.get("k", replies.make)).toString()).toBe("2");
  });

  it("without a data version, reuses a reply for its time to live only", async () => {
    let now = 0;
    const cache = new ReplyCache(
      () => now,
      () => undefined,
      500,
    );
    const replies = maker();
    await cache.get("k", replies.make);
    now = 499;
    expect((await cache.get("k", replies.make)).toString()).toBe("1");
    // A reply made at 0 is current while its age is under 500, so 499 still serves it and exactly
    // 500 does not.
    now = 500;
    expect((await cache.get("k", replies.make)).toString()).toBe("2");
  });

  it("keeps no failure", async () => {
    const cache = new ReplyCache(
      () => 0,
      () => 1,
    );
    const replies = maker();
    await expect(cache.get("x", () => Promise.reject(new Error("down")))).rejects.toThrow("down");
    expect((await cache.get("x", replies.make)).toString()).toBe("1");
  });

  it("makes a reply again for an asker whose write came after it began, and keeps that one for everyone", async () => {
    const cache = new ReplyCache(
      () => 0,
      () => undefined,
    );
    const replies = maker();
    await cache.get("k", replies.make);
    // The mark is 1 here, and the first reply's making is also 1, which is not above it, so the
    // reply is made again as 2. The clock stands still, so expiry plays no part.
    const write = cache.makingsBegun;
    expect((await cache.get("k", replies.make, write)).toString()).toBe("2");
    expect((await cache.get("k", replies.make)).toString()).toBe("2");
    expect((await cache.get("k", replies.make, write)).toString()).toBe("2");
  });

  it("keeps, when full, the replies asked for most lately, however long ago they were made", async () => {
    const cache = new ReplyCache(
      () => 0,
      () => 1,
      500,
      3,
    );
    const replies = maker();
    await cache.get("first page", replies.make);
    for (let page = 2; page <= 10; page++) {
      await cache.get(`page ${page}`, replies.make);
      expect((await cache.get("first page", replies.make)).toString()).toBe("1");
    }
    // Page 2 was pushed out, so this request makes the eleventh reply; a kept one would still read
    // "2".
    expect((await cache.get("page 2", replies.make)).toString()).toBe(String(replies.made));
  });
});
