import { connectionText, savedAtText } from "../localisation/connection-texts";
import { platform } from "../platform/index";
import { revisitActivePage } from "./page-registry";

/** When the oldest saved reply that the current visit shows was received; undefined when it shows none. */
let shownAsOf: number | undefined;
/** A call found no connection although the device does not know it is offline (a poor line, a dead link). */
let unanswered = false;

function render(): void {
  const band = document.getElementById("offlineBand");
  if (!band) return;
  const offline = unanswered || !platform.network.isOnline();
  band.hidden = !offline;
  document.getElementById("app")?.classList.toggle("app-offline", offline);
  if (!offline) return;
  const text = connectionText("offline");
  band.textContent =
    shownAsOf === undefined ? text : `${text} ${savedAtText(new Date(shownAsOf), new Date())}`;
}

/** The connection is back: the band goes, and a page that shows saved data asks for fresh data. */
function reconnected(): void {
  const showedSaved = shownAsOf !== undefined;
  unanswered = false;
  shownAsOf = undefined;
  render();
  if (showedSaved) revisitActivePage();
}

/**
 * The band over every page while there is no connection, saying since when a page that shows saved data has it.
 * It hears of the connection from the platform and from the calls (see `ConnectionWatcher`), and of visits from
 * the page registry.
 */
export const offlineBand = {
  /** Set up at start-up: a start without a connection shows the band at once. */
  start(): void {
    platform.network.onOffline(render);
    platform.network.onOnline(reconnected);
    render();
  },
  /** A page visit begins: what the band says about saved data is the new page's business. */
  visitStarted(): void {
    shownAsOf = undefined;
    render();
  },
  lost(): void {
    unanswered = true;
    render();
  },
  answered(): void {
    if (unanswered && platform.network.isOnline()) reconnected();
  },
  savedShown(savedAt: number): void {
    unanswered = true;
    shownAsOf = Math.min(shownAsOf ?? savedAt, savedAt);
    render();
  },
};
