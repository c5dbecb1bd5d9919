/** What a report's share offers: a title, a line of text and the link. */
export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** Hands a link to the phone's own share sheet, or copies it where there is none. */
export interface Sharer {
  /** True when the phone has a share sheet for this link. */
  canShare(data: ShareData): boolean;
  /** "shared" when the sheet was used, "dismissed" when the user closed it, "failed" otherwise. Never throws. */
  share(data: ShareData): Promise<"shared" | "dismissed" | "failed">;
  /** Puts a text on the clipboard; false when the browser refuses. Never throws. */
  copy(text: string): Promise<boolean>;
}

/** The Web Share API where the browser has it; the asynchronous clipboard for the copy. */
export function createWebSharer(win: Window = window): Sharer {
  const nav = win.navigator;
  return {
    canShare(data) {
      if (typeof nav.share !== "function") return false;
      return typeof nav.canShare === "function" ? nav.canShare(data) : true;
    },
    async share(data) {
      try {
        await nav.share(data);
        return "shared";
      } catch (error) {
        return error instanceof DOMException && error.name === "AbortError" ? "dismissed" : "failed";
      }
    },
    async copy(text) {
      try {
        if (!nav.clipboard) return false;
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
