/// <reference types="node" />
import { readFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The app's real page file, parsed inert (a template's content) so that its stylesheets and script are not
 * fetched. Vitest runs under a browser-like environment, so the file is found by path, not by import.meta.url.
 */
export function pageFileContent(): DocumentFragment {
  const template = document.createElement("template");
  template.innerHTML = readFileSync(join(import.meta.dirname, "..", "..", "pages", "index.html"), "utf8");
  return template.content;
}

/** Makes the page file's pages and side menu the test document's body, every field as the file leaves it. */
export function loadPageFile(): void {
  const app = pageFileContent().querySelector("#app");
  if (!app) throw new Error("the page file has no #app");
  document.body.replaceChildren(document.importNode(app, true));
}
