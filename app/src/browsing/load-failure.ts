import { Messages } from "../localisation/messages";

/**
 * Shows or hides a page's block that says its reports could not be loaded, apart from its empty notice: a
 * list that could not ask must not read as "none found". The block holds a text and a Try again button,
 * written in the current language whenever it shows; `text` names another message than the reports'.
 */
export function showLoadFailure(blockId: string, shown: boolean, text = Messages.LoadFailed): void {
  const block = document.getElementById(blockId);
  if (!block) return;
  if (shown) {
    const words = block.querySelector(".empty-state-text");
    if (words && words.textContent !== text) words.textContent = text;
    const retry = block.querySelector("button");
    if (retry && retry.textContent !== Messages.TryAgain) retry.textContent = Messages.TryAgain;
  }
  block.hidden = !shown;
}

/** Attaches the block's Try again button; call it once, on the page's first visit. */
export function onLoadFailureRetry(blockId: string, retry: () => void): void {
  document.getElementById(blockId)?.querySelector("button")?.addEventListener("click", retry);
}
