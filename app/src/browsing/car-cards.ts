import { requestLanguage } from "../localisation/current-language";
import { loadPage } from "../shell/app-context";
import { onImgError } from "../shell/on-img-error";
import { type CarItem, FOUND_CAR_TYPE } from "./car-item";
import { reportKind } from "./report-state";
import { timeAgoElement } from "./time-ago";

/** Most cards one answer may add to the type lists: a page of the service. */
const typeListPageSize = 8;
const placeholderPicture = "img/NoImg.jpg";

/** How the second caption line splits: company and city one half each, or with an empty middle third. */
type MetaLayout = "halves" | "thirds";

/** Service values go in as text; a null or missing one shows as nothing. */
function shownText(value: string | number | null | undefined): string {
  return value === null || value === undefined ? "" : String(value);
}

function span(className: string, text?: string): HTMLSpanElement {
  const element = document.createElement("span");
  if (className) element.className = className;
  if (text !== undefined) {
    element.textContent = text;
    // A Latin name in the Arabic layout (or the reverse) keeps its own reading order.
    element.dir = "auto";
  }
  return element;
}

/** Names the picture by what the band says in colour and words, so the card reads the same without sight. */
function pictureDescription(item: CarItem): string {
  const separator = requestLanguage() === "ar" ? "، " : ", ";
  return [item.TypeName, item.CompanyName, item.City]
    .map(shownText)
    .filter((part) => part.trim() !== "")
    .join(separator);
}

/** The band's first line: the type in words at the start, how long ago it was filed at the end. */
function kindLine(item: CarItem): HTMLElement {
  const line = span("car-card-kind");
  line.append(reportKind(item.CarTypeId));
  const filed = timeAgoElement(item.CreatedAt);
  if (filed) line.append(filed);
  return line;
}

function carCard(item: CarItem, layout: MetaLayout): HTMLElement {
  const picture = document.createElement("img");
  picture.className = "car-card-img";
  picture.width = 180;
  picture.height = 180;
  picture.decoding = "async";
  picture.alt = pictureDescription(item);
  picture.onerror = () => onImgError(picture);
  picture.src = item.CarImageUrl ? item.CarImageUrl : placeholderPicture;

  const meta = span("car-card-meta");
  meta.append(span("", shownText(item.CompanyName)));
  if (layout === "thirds") meta.append(span(""));
  meta.append(span("", shownText(item.City)));

  const band = span(`car-card-band ${item.CarTypeId === FOUND_CAR_TYPE ? "band-found" : "band-stolen"}`);
  band.append(kindLine(item), span("car-card-name", shownText(item.UserFullName)), meta);

  // One real button per card: reachable by keyboard, announced as something to press.
  const card = document.createElement("button");
  card.type = "button";
  card.className = "car-card";
  card.append(picture, band);
  card.addEventListener("click", () => loadPage("animalDetails", { animal: item }));

  const cell = document.createElement("div");
  cell.className = "car-cell";
  cell.append(card);
  return cell;
}

function appendCards(items: readonly CarItem[], container: HTMLElement, layout: MetaLayout): void {
  const cells = document.createDocumentFragment();
  for (const item of items) cells.append(carCard(item, layout));
  container.append(cells);
}

/** Home feed cards: every item of the answer, company and city one half each. */
export function DrawanimalInIndex(items: readonly CarItem[], container: HTMLElement): void {
  appendCards(items, container, "halves");
}

/** Stolen and found list cards: the first 8 items at most, company and city with an empty third between. */
export function DrawanimalInHome(items: readonly CarItem[], container: HTMLElement): void {
  appendCards(items.slice(0, typeListPageSize), container, "thirds");
}

/** Search result cards: every item of the answer, company and city one half each. */
export function DrawanimalInIndexSearch(items: readonly CarItem[], container: HTMLElement): void {
  appendCards(items, container, "halves");
}

export type { CarItem } from "./car-item";
