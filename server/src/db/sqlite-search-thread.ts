import { createRequestThread } from "../threads/request-thread.js";
import type { SearchRequest, SearchWorkerData } from "./sqlite-search-worker.js";

export interface SearchThread {
  all(key: string, text: string, params: unknown[]): Promise<unknown[]>;
  /** Answers the searches already sent, then stops the thread. */
  close(): Promise<void>;
}

/**
 * Runs the feed's text searches on a thread of their own. SQLite answers on the calling thread, and a
 * search for a rare colour, or the count of a common one, reads every report: on the main thread that
 * would hold up every other request of the process meanwhile.
 */
export function createSearchThread(
  file: string,
  onError: (error: unknown) => void = () => {},
  /** Names the thread in the error of the reads it could not answer. */
  label = "search",
): SearchThread {
  const workerData: SearchWorkerData = { file };
  const thread = createRequestThread<Omit<SearchRequest, "id">, unknown[]>({
    here: import.meta.url,
    name: "sqlite-search-worker",
    workerData,
    label,
    onError,
  });
  return {
    all: (key, text, params) => thread.ask({ key, text, params }),
    close: () => thread.close(),
  };
}
