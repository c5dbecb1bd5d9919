/*
 * Runs the web saved replies against the test page's localStorage and, for a full store, against a
 * map that refuses a fourth key. Each test creates its own instance, writes through keep and
 * checks through read, so only the storage could carry anything over, and it is cleared before
 * each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createWebSavedReplies } from "./saved-replies";

describe("saved replies", () => {
  beforeEach(() => localStorage.clear());

  it("gives back what was kept, replaced by a newer reply under the same key", () => {
    const replies = createWebSavedReplies(window);
    replies.keep("feed", [{ Id: 1 }], 100);
    replies.keep("feed", [{ Id: 2 }], 200);
    expect(replies.read("feed")).toEqual({ savedAt: 200, value: [{ Id: 2 }] });
    expect(replies.read("other")).toBeUndefined();
  });

  it("lets the oldest go beyond the limit, whatever order the keys came in", () => {
    // With a limit of 2, keeping "c" makes three index entries, so 3 - 2 = 1 must go: "a", whose
    // time 10 is the lowest although "b" was written first.
    const replies = createWebSavedReplies(window, 2);
    replies.keep("b", "second", 20);
    replies.keep("a", "first", 10);
    replies.keep("c", "third", 30);
    expect(["a", "b", "c"].map((key) => replies.read(key)?.value)).toEqual([undefined, "second", "third"]);
  });

  it("makes room in a full store instead of failing, and keeps the session's own keys through forgetAll", () => {
    const store = new Map<string, string>();
    const room = 3;
    const fakeStorage = {
      getItem: (key: string) => store.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (!store.has(key) && store.size >= room) throw new DOMException("full", "QuotaExceededError");
        store.set(key, value);
      },
      removeItem: (key: string) => store.delete(key),
      key: (index: number) => [...store.keys()][index] ?? null,
      get length() {
        return store.size;
      },
    };
    const replies = createWebSavedReplies({ localStorage: fakeStorage } as unknown as Window);
    store.set("appToken", "t");
    replies.keep("old", 1, 1);
    // The token, the old reply and the index already fill the three places, so the first write
    // throws. Half of the two index entries is one, so "old" goes and the second try fits.
    replies.keep("new", 2, 2);
    expect(replies.read("new")?.value).toBe(2);
    expect(replies.read("old")).toBeUndefined();

    replies.forgetAll();
    expect([...store.keys()]).toEqual(["appToken"]);
  });

  it("reads a damaged entry as nothing", () => {
    localStorage.setItem("savedReply:feed", "{not json");
    expect(createWebSavedReplies(window).read("feed")).toBeUndefined();
  });
});
