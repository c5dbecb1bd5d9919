import type { PageData } from "../framework/index";
import { requestLanguage } from "../localisation/current-language";
import { Messages } from "../localisation/messages";
import { openReportToEdit } from "../reporting/open-report-form";
import { isFailedRequest, type ServiceResult } from "../service/service-result";
import { CallService } from "../service/transport";
import { frameworkApp, loadPage, showAlert } from "../shell/app-context";
import { onImgError } from "../shell/on-img-error";
import { loadSideMenuLinks } from "../shell/side-menu";
import type { CarItem, MyCarItem, ReportMatch, ReportState } from "./car-item";
import { openReportById, reportOf } from "./report-link";
import { knownState, reportKind, stateText } from "./report-state";
import { timeAgoElement } from "./time-ago";

const pageName = "myReports";
const placeholderPicture = "img/NoImg.jpg";

/** What the caller can do with one of their reports. */
export interface MyReportActions {
  open(item: MyCarItem): void;
  openMatch(match: ReportMatch): void;
  close(item: MyCarItem, reason: "recovered" | "withdrawn"): void;
  remove(item: MyCarItem): void;
  /** Opens the report form filled with the report, to correct it. */
  edit(item: MyCarItem): void;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  ...parts: Array<string | Node>
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.className = className;
  made.append(...parts);
  return made;
}

/** A value typed by a user, as text in its own reading order; nothing for a missing one. */
function userText(className: string, value: string | number | null | undefined): HTMLElement {
  const text = element("span", className);
  text.textContent = value === null || value === undefined ? "" : String(value);
  text.dir = "auto";
  return text;
}

/** City and plate, each in its own reading order: an Arabic plate inside an English line keeps its letters in place. */
function whereText(
  className: string,
  city: string | null | undefined,
  plate: string | null | undefined,
): HTMLElement {
  const parts = [city, plate].filter((value) => value !== null && value !== undefined && value.trim() !== "");
  const where = element("span", className);
  for (const [index, part] of parts.entries()) {
    if (index > 0) where.append(" · ");
    where.append(userText("", part));
  }
  return where;
}

function joined(values: ReadonlyArray<string | number | null | undefined>, separator: string): string {
  return values
    .map((value) => (value === null || value === undefined ? "" : String(value).trim()))
    .filter((value) => value !== "")
    .join(separator);
}

/** Lines of a button's words, with spaces between them so that its accessible name keeps them apart. */
function lines(className: string, ...parts: HTMLElement[]): HTMLElement {
  const words = element("span", className);
  for (const [index, part] of parts.entries()) {
    if (index > 0) words.append(" ");
    words.append(part);
  }
  return words;
}

function thumbnail(address: string | null | undefined, className: string): HTMLImageElement {
  const picture = element("img", className);
  // The words beside it name the report; the picture adds nothing a screen reader should repeat.
  picture.alt = "";
  picture.width = 64;
  picture.height = 64;
  picture.decoding = "async";
  picture.onerror = () => onImgError(picture);
  picture.src = address ? address : placeholderPicture;
  return picture;
}

function button(className: string, onTap: () => void, ...parts: Array<string | Node>): HTMLButtonElement {
  const made = element("button", className, ...parts);
  made.type = "button";
  made.addEventListener("click", onTap);
  return made;
}

/** Open: since it was filed. Closed: what closed it, and since when. */
function stateLine(item: CarItem, state: ReportState): HTMLElement {
  const line = element(
    "p",
    `my-report-state state-${state}`,
    element("span", "state-chip", stateText(state)),
  );
  const since = state === "open" ? timeAgoElement(item.CreatedAt) : timeAgoElement(item.ClosedAt);
  if (since) line.append(" · ", ...(state === "open" ? [Messages.FiledAgo] : []), since);
  return line;
}

function matchesBlock(item: MyCarItem, actions: MyReportActions): HTMLElement {
  // A plain block under its heading: a region per report would give the page many landmarks of one name.
  const block = element(
    "div",
    "my-report-matches",
    element("h3", "matches-heading", Messages.MatchesHeading),
  );
  const matches = Array.isArray(item.Matches) ? item.Matches : [];
  if (matches.length === 0) {
    block.append(element("p", "matches-none", Messages.NoMatches));
    return block;
  }
  const list = element("ul", "matches-list");
  for (const match of matches) {
    const matched = timeAgoElement(match.MatchedAt);
    const words = lines(
      "match-words",
      reportKind(match.CarTypeId),
      userText("match-name", joined([match.CompanyName, match.ModelName], " ")),
      whereText("match-where", match.City, match.Platenumber),
      ...(matched ? [element("span", "match-when", Messages.MatchedAgo, matched)] : []),
    );
    list.append(
      element(
        "li",
        "match",
        button(
          "match-open",
          () => actions.openMatch(match),
          thumbnail(match.CarImageUrl, "match-img"),
          words,
        ),
      ),
    );
  }
  block.append(list);
  return block;
}

function actionsBlock(
  item: MyCarItem,
  state: ReportState,
  headingId: string,
  actions: MyReportActions,
): HTMLElement {
  const block = element("div", "my-report-actions");
  const action = (className: string, text: string, onTap: () => void) => {
    const made = button(`btn ${className}`, onTap, text);
    // Several reports each have these buttons: the report's heading tells them apart.
    made.setAttribute("aria-describedby", headingId);
    return made;
  };
  if (state === "open") {
    block.append(
      action("btn-tonal action-recovered", Messages.CloseRecovered, () => actions.close(item, "recovered")),
      action("btn-outline action-withdrawn", Messages.CloseWithdrawn, () => actions.close(item, "withdrawn")),
      action("btn-outline action-edit", Messages.EditReport, () => actions.edit(item)),
    );
  }
  block.append(action("btn-danger action-delete", Messages.DeleteReport, () => actions.remove(item)));
  return block;
}

function reportEntry(item: MyCarItem, actions: MyReportActions): HTMLLIElement {
  const state = knownState(item.State);
  const headingId = `myReport-${item.Id}`;
  const heading = element("h2", "my-report-heading");
  heading.id = headingId;
  const words = lines(
    "my-report-words",
    reportKind(item.CarTypeId),
    userText("my-report-name", joined([item.CompanyName, item.ModelName], " ")),
    whereText("my-report-where", item.City, item.Platenumber),
  );
  heading.append(
    button("my-report-open", () => actions.open(item), thumbnail(item.CarImageUrl, "my-report-img"), words),
  );
  const entry = element(
    "li",
    `my-report state-${state}`,
    heading,
    stateLine(item, state),
    matchesBlock(item, actions),
    actionsBlock(item, state, headingId, actions),
  );
  entry.dataset["id"] = String(item.Id);
  return entry;
}

/** Draws the caller's reports in the order given, each with its state, its matches and what can be done to it. */
export function drawMyReports(
  items: readonly MyCarItem[],
  container: HTMLElement,
  actions: MyReportActions,
): void {
  container.replaceChildren(...items.map((item) => reportEntry(item, actions)));
}

/** Newest first by filing time; reports without one keep the service's order after those with one. */
export function newestFirst(items: readonly MyCarItem[]): MyCarItem[] {
  const time = (item: MyCarItem) => {
    const value = item.CreatedAt ? Date.parse(item.CreatedAt) : Number.NaN;
    return Number.isNaN(value) ? Number.NEGATIVE_INFINITY : value;
  };
  return [...items].sort((a, b) => time(b) - time(a));
}

// ---- The page ----

let shown: MyCarItem[] = [];
/** Counts loads, so an answer for a visit that is over is dropped. */
let visit = 0;
let initMyReportsPage = true;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | undefined {
  return (document.getElementById(id) as T | null) ?? undefined;
}

function announce(text: string): void {
  const note = byId("myReportsNote");
  if (note) note.textContent = text;
}

type View = "list" | "empty" | "failed";

function showView(view: View, failure = ""): void {
  const list = byId("divMyReports");
  const empty = byId("divNoMyReports");
  const failed = byId("divMyReportsFailed");
  if (list) list.hidden = view !== "list";
  if (empty) empty.hidden = view !== "empty";
  if (failed) failed.hidden = view !== "failed";
  const failureText = byId("myReportsFailedText");
  if (failureText) failureText.textContent = failure;
}

function redraw(focusId?: number): void {
  const list = byId("divMyReports");
  if (!list) return;
  drawMyReports(shown, list, pageActions);
  showView(shown.length > 0 ? "list" : "empty");
  if (focusId !== undefined)
    list.querySelector<HTMLElement>(`[data-id="${focusId}"] .my-report-open`)?.focus();
}

/** The message for a refused change of one of the caller's reports. */
function refusalText(status: number): string {
  if (status === 401) return Messages.NotAuthenticated;
  if (status === 403) return Messages.NotYourReport;
  if (status === 404) return Messages.ReportGone;
  if (status === 409) return Messages.AlreadyClosed;
  if (status === 429) return Messages.TooManyRequests;
  return Messages.ErrorOccured;
}

/** A refusal that shows the list to be out of date (gone, closed meanwhile) fetches it again. */
function onRefused(result: ServiceResult): void {
  const status = isFailedRequest(result) ? result.status : 0;
  showAlert(refusalText(status), Messages.Wrong);
  if (status === 404 || status === 409) load();
}

function withoutReport(id: number): number | undefined {
  const index = shown.findIndex((item) => item.Id === id);
  shown = shown.filter((item) => item.Id !== id);
  return shown[Math.min(index, shown.length - 1)]?.Id;
}

function close(item: MyCarItem, reason: "recovered" | "withdrawn"): void {
  const question = reason === "recovered" ? Messages.ConfirmRecovered : Messages.ConfirmWithdrawn;
  const closeIt = () => {
    const fields = { CarId: item.Id, Reason: reason, Language: requestLanguage() };
    CallService(pageName, "POST", "/api/Car/Close", fields, (result) => {
      const updated = reportOf(result);
      if (!updated || isFailedRequest(result)) {
        onRefused(result);
        return;
      }
      // The reply is the report alone; its matches stay as they were.
      shown = shown.map((shownItem) =>
        shownItem.Id === item.Id ? { ...shownItem, ...updated, Matches: shownItem.Matches } : shownItem,
      );
      redraw(item.Id);
      announce(Messages.ReportClosedDone);
    });
  };
  // Neither can be undone: the confirming button names what it does.
  frameworkApp().dialog.confirm(question, Messages.warning, closeIt, undefined, {
    ok: Messages.CloseReportAction,
  });
}

function remove(item: MyCarItem): void {
  const deleteIt = () => {
    CallService(pageName, "POST", "/api/Car/Delete", { CarId: item.Id }, (result) => {
      if (isFailedRequest(result)) {
        onRefused(result);
        return;
      }
      redraw(withoutReport(item.Id));
      announce(Messages.ReportDeletedDone);
    });
  };
  frameworkApp().dialog.confirm(Messages.ConfirmDelete, Messages.warning, deleteIt, undefined, {
    ok: Messages.DeleteReport,
  });
}

const pageActions: MyReportActions = {
  // Their own report: the details page offers no call to themselves.
  open: (item) => loadPage("animalDetails", { animal: item, own: true }),
  openMatch: (match) => openReportById(match.CarId, pageName),
  close,
  remove,
  edit: openReportToEdit,
};

function load(): void {
  visit += 1;
  const thisVisit = visit;
  CallService(pageName, "GET", `/api/Car/MyCars?Language=${requestLanguage()}`, "", (result) => {
    if (thisVisit !== visit) return;
    if (isFailedRequest(result) || !Array.isArray(result)) {
      shown = [];
      byId("divMyReports")?.replaceChildren();
      const status = isFailedRequest(result) ? result.status : 0;
      showView("failed", status === 401 ? Messages.NotAuthenticated : Messages.LoadFailed);
      return;
    }
    shown = newestFirst(result as MyCarItem[]);
    redraw();
  });
}

/** The signed-in user's own reports, fetched anew on every arrival. */
export function GoTomyReportsPage(page?: PageData): void {
  loadSideMenuLinks();
  if (!page) return;
  announce("");
  load();
  if (initMyReportsPage) {
    initMyReportsPage = false;
    byId("btnMyReportsRetry")?.addEventListener("click", load);
  }
}
