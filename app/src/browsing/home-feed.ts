import type { PageData } from "../framework/index";
import { Messages } from "../localisation/messages";
import { installPushOpenedHandler } from "../push/push-notifications";
import { loadSideMenuLinks } from "../shell/side-menu";
import { DrawanimalInIndex } from "./car-cards";
import { createCarList } from "./car-list";

let initIndexPage = true;

const feed = createCarList({
  pageName: "index",
  containerId: "divAnimalContainer",
  emptyBlockId: "divNoAnimalIndex",
  failedBlockId: "divIndexFailed",
  regionId: "index-infinite-scroll",
  loadingIndicator: "#indexLoading",
  drawer: DrawanimalInIndex,
  needsFullPageBeforeMore: true,
});

/**
 * The home feed of stolen and found cars, rebuilt from page 1 on every arrival. The side menu's home entry calls
 * it with a nameless page, which reloads the feed in place.
 */
export function GoToindexPage(page?: PageData): void {
  loadSideMenuLinks();
  // In place before a password login can start push, on every run.
  installPushOpenedHandler();
  if (!page) return;
  const title = document.getElementById("IndexTitle");
  if (title) title.textContent = Messages.HomeTitle;
  feed.loadFirstPage();
  if (initIndexPage) {
    initIndexPage = false;
    feed.attachScrollEnd();
  }
}
