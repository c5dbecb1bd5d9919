import { LRUCache } from "lru-cache";
import { type CarChange, matches, reportOf } from "./car-changes.js";
import type { FeedKey, PageKeys } from "./car-feed.repository.js";
import type { CarFilter } from "./car-query.js";

/**
 * The first reports of a list (newest first), as keys: a prefix of the filter's matches, which the logged
 * changes after `seq` keep up to date in memory (SQLite).
 */
export interface ListHead {
  filter: CarFilter;
  keys: FeedKey[];
  /** Whether `keys` holds every match, not only the first ones. */
  complete: boolean;
  /** How many keys the head holds at most: one more then drops the oldest. */
  capacity: number;
  /** The counter total of the list's scope, in step with `keys`; null without a scope. */
  total: number | null;
  /** The last logged change the head includes. */
  seq: number;
}

/** Newest first: whether `a` comes before `b` in a list. */
const newer = (a: FeedKey, b: FeedKey) =>
  a.created_at > b.created_at || (a.created_at === b.created_at && a.id > b.id);

/**
 * Moves a head by changes in the log's order, those it already includes skipped. False where the changes
 * leave the head unknown: a change that names no report, or one that contradicts the head (a report that
 * joins the list while in it, leaves a complete list it is not in, or moves within it), which a correct log
 * never brings; the head is then read again.
 */
export function advance(head: ListHead, changes: readonly CarChange[]): boolean {
  // Per report, what the changes add to its place in the list: +1 joins, -1 leaves, 0 stays as it was. An
  // edit logs its new values before its old ones, so only the sum tells.
  const net = new Map<number, { by: number; key: FeedKey | undefined }>();
  let last = head.seq;
  let total = head.total;
  for (const change of changes) {
    const seq = change.seq ?? 0;
    if (seq <= head.seq) continue;
    last = seq;
    // A reporter's name or phone, or a photo: what a report shows, not where it stands.
    if (change.everything || change.sign === 0 || !matches(head.filter, change)) continue;
    const id = reportOf(change);
    if (id === undefined || change.created_at === null || change.created_at === undefined) return false;
    const seen = net.get(id) ?? { by: 0, key: undefined };
    seen.by += change.sign;
    if (change.sign > 0) seen.key = { created_at: change.created_at, id };
    net.set(id, seen);
    if (total !== null) total += change.sign;
  }
  for (const [id, { by, key }] of net) {
    const at = head.keys.findIndex((kept) => kept.id === id);
    if (by === 0) {
      // Edited in place: its date, and so its place, must be the one the head holds.
      if (at >= 0 && key && head.keys[at]?.created_at !== key.created_at) return false;
    } else if (by === 1 && key) {
      if (at >= 0) return false;
      join(head, key);
    } else if (by === -1) {
      if (at >= 0) head.keys.splice(at, 1);
      else if (head.complete) return false;
    } else return false;
  }
  head.seq = last;
  head.total = total;
  return true;
}

/** Puts a report that now matches in its place, where that place lies within the head. */
function join(head: ListHead, key: FeedKey): void {
  const at = head.keys.findIndex((kept) => newer(key, kept));
  if (at < 0) {
    // Older than every kept key: within the head only if the head is the whole list.
    if (head.complete) head.keys.push(key);
  } else head.keys.splice(at, 0, key);
  if (head.keys.length > head.capacity) {
    head.keys.pop();
    head.complete = false;
  }
}

/**
 * The heads of the lists this process has served first pages of (SQLite): a change that reaches a list's
 * first page then costs the process the reports it changed, read by id, instead of finding the page again.
 * For a text search, finding a page means reading the newest reports in order until enough match, hundreds
 * of them for a colour of one make; under a stream of saves every process did that after nearly every save.
 */
export class ListHeads {
  /** As many as the replies kept (see ReplyCache): every change is held against each head. */
  private readonly heads = new LRUCache<string, ListHead>({ max: 500 });

  /** The head kept for `key` if it holds the first `needed` reports of its list. */
  covering(key: string, needed: number): ListHead | undefined {
    const head = this.heads.get(key);
    return head && (head.complete || head.keys.length >= needed) ? head : undefined;
  }

  /**
   * Keeps a head as read, where it includes every change the process has taken in (`seenChange`): those after
   * it reach it through `advance`. One read in an older snapshot would miss the ones between.
   */
  keep(key: string, filter: CarFilter, read: PageKeys, capacity: number, seenChange: number): ListHead {
    const head: ListHead = {
      filter,
      keys: read.keys,
      complete: read.keys.length < capacity,
      capacity,
      total: read.total,
      seq: read.seq,
    };
    if (read.seq >= seenChange) this.heads.set(key, head);
    return head;
  }

  /** Moves every head by the changes the process has taken in; a head they leave unknown is forgotten. */
  advance(changes: readonly CarChange[]): void {
    for (const [key, head] of this.heads.entries()) {
      if (!advance(head, changes)) this.heads.delete(key);
    }
  }

  clear(): void {
    this.heads.clear();
  }
}
