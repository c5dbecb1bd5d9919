import type { LookupItem } from "../../../contract/reference";
import { requestLanguage } from "../localisation/current-language";
import type { MessageKey } from "../localisation/message-catalogue";
import { Messages } from "../localisation/messages";
import { isFailedRequest, type ServiceResult } from "./service-result";
import { CallService } from "./transport";

/** A drop-down of the page file, by the ids of its select and (where the form has one) its shown caption. */
export interface DropDown {
  list: string;
  caption?: string;
}

/** The entries of an answer that are lookup items, in answer order; undefined when the request failed. */
export function lookupItemsOf(result: ServiceResult): LookupItem[] | undefined {
  if (isFailedRequest(result) || !Array.isArray(result)) return undefined;
  // Anything else in the array is not offered: a list holds only what the service named.
  return result.filter(
    (item): item is LookupItem =>
      typeof item === "object" &&
      item !== null &&
      Number.isSafeInteger(item.Id) &&
      typeof item.Name === "string",
  );
}

function selectOf(id: string): HTMLSelectElement | undefined {
  const element = document.getElementById(id);
  return element instanceof HTMLSelectElement ? element : undefined;
}

function entry(text: string, value: string): HTMLOptionElement {
  const option = document.createElement("option");
  option.value = value;
  option.text = text;
  return option;
}

/** The unselectable first entry: its empty value is what an untouched list yields, so it is never a choice. */
function placeholderOption(text: string): HTMLOptionElement {
  const option = entry(text, "");
  option.defaultSelected = true;
  option.selected = true;
  option.disabled = true;
  return option;
}

/**
 * Gives the picker its list's name, in words only a screen reader reads: the button otherwise shows just an icon
 * and the chosen entry, and the picker titles its sheet with the label's text. The page's style sheet leaves the
 * name out of the button while the placeholder (the same words) is what it shows.
 */
function nameThePicker(select: HTMLSelectElement, captionText: string): void {
  const title = select.closest(".smart-select")?.querySelector(".item-title");
  if (!title) return;
  let name = title.querySelector<HTMLElement>(".list-name");
  if (!name) {
    name = document.createElement("span");
    name.className = "visually-hidden list-name";
    title.append(name);
  }
  if (name.textContent !== captionText) name.textContent = captionText;
}

function setCaption(captionId: string | undefined, text: string): void {
  if (!captionId) return;
  const caption = document.getElementById(captionId);
  if (caption) caption.textContent = text;
}

/**
 * Fills a drop-down: emptied, then the placeholder with `captionText` (empty value, selected, not selectable),
 * then one entry per item in the given order; the shown caption, if any, reads `captionText` until a choice.
 */
export function fillDropDown(dropDown: DropDown, items: readonly LookupItem[], captionText: string): void {
  const select = selectOf(dropDown.list);
  if (!select) return;
  select.replaceChildren(
    placeholderOption(captionText),
    ...items.map((item) => entry(item.Name, String(item.Id))),
  );
  nameThePicker(select, captionText);
  setCaption(dropDown.caption, captionText);
}

/**
 * Chooses the entry that reads `name` exactly, as a tap in its picker would show it (caption included, no
 * change event); false, leaving the list as it was, when no entry reads so.
 */
export function chooseEntryNamed(dropDown: DropDown, name: string | null | undefined): boolean {
  const select = selectOf(dropDown.list);
  const option =
    select && name ? [...select.options].find((o) => o.value !== "" && o.text === name) : undefined;
  if (!select || !option) return false;
  select.value = option.value;
  setCaption(dropDown.caption, option.text);
  return true;
}

/** The latest request of each list, by the list's id: only its answer may fill the list. */
const latestRequest = new Map<string, number>();
let requestCount = 0;

/** Forgets every request still awaited for the list, so a late answer fills nothing. */
function supersede(listId: string): number {
  requestCount += 1;
  latestRequest.set(listId, requestCount);
  return requestCount;
}

/** One list of the service: where it is asked for, in the current language, and its caption text. */
interface ListSource {
  path: string;
  caption: MessageKey;
}

const cities = (): ListSource => ({ path: `/api/City/GetAllCities/${requestLanguage()}`, caption: "City" });
const companies = (): ListSource => ({
  path: `/api/Company/GetAllCompanies/${requestLanguage()}`,
  caption: "CarCompany",
});
const models = (companyId: string): ListSource => ({
  path: `/api/Model/GetAllModel/${encodeURIComponent(companyId)}/${requestLanguage()}`,
  caption: "CarModel",
});

interface LoadOptions {
  pageName?: string | undefined;
  /** Asked when the answer arrives; false drops it. */
  stillWanted?: () => boolean;
  /** Runs after the list was filled from the answer. */
  filled?: () => void;
}

/** Requests a list and fills the drop-down; a failed request leaves the placeholder alone and shows nothing. */
function loadList(source: ListSource, dropDown: DropDown, options: LoadOptions = {}): void {
  const request = supersede(dropDown.list);
  CallService(options.pageName ?? "", "GET", source.path, "", (result) => {
    if (latestRequest.get(dropDown.list) !== request) return;
    if (options.stillWanted && !options.stillWanted()) return;
    fillDropDown(dropDown, lookupItemsOf(result) ?? [], Messages[source.caption]);
    options.filled?.();
  });
}

/**
 * Fills the drop-down with the cities, in the current language; only a named page is covered by the loader.
 * Name a `caption` only where it should read "City" until a choice (not where it shows the user's own city).
 * `filled` runs once the answer has filled the list, a failed one (placeholder alone) included, so a form can
 * then choose a stored city.
 *
 * @example loadCities({ list: "ddlAnimalCity", caption: "selectedAnimalCity" })
 * @example loadCities({ list: "EditUserCitiesDll" }, "EditProfilePopup", showStoredCity)
 */
export function loadCities(dropDown: DropDown, pageName?: string, filled?: () => void): void {
  loadList(cities(), dropDown, { pageName, filled });
}

/**
 * Appends the fixed gender list: the placeholder (`DefultGender`), "0" Male, "1" Female. It does not empty the
 * list first, and leaves the caption to its caller, which shows the user's own gender there.
 */
export function fillGenderDDL(ddl: HTMLSelectElement, _caption: HTMLElement | null): void {
  ddl.append(
    placeholderOption(Messages.DefultGender),
    entry(Messages.MaleGender, "0"),
    entry(Messages.FemaleGender, "1"),
  );
  nameThePicker(ddl, Messages.DefultGender);
}

/** The company and model drop-downs of one form. */
export interface CompanyModelLists {
  company: DropDown;
  model: DropDown;
}

/**
 * The company-to-model cascade of one form; create one per form, at module level.
 *
 * @example
 * const lists = companyModelCascade({
 *   company: { list: "ddlCarCompany", caption: "selectedCarCompany" },
 *   model: { list: "ddlCarModel", caption: "selectedCarModel" },
 * });
 * // in the entry handler: lists.arrive(); and on the first visit: lists.installChangeHandler();
 */
/** The entries a form opens with chosen, by the names the lists show (a report being corrected). */
export interface ChosenNames {
  company: string | null | undefined;
  model: string | null | undefined;
}

export interface CompanyModelCascade {
  /**
   * On every arrival: empties the model list (caption `CarModel`), then loads the companies; with `chosen`,
   * chooses that company once its list is in, and that model once the company's models are.
   */
  arrive(chosen?: ChosenNames): void;
  /** On the form's first visit: loads the models whenever another company is chosen; later calls do nothing. */
  installChangeHandler(): void;
}

/**
 * Models follow the chosen company. Choosing another company empties the model list at once (a model of the
 * company before must not be sent with the new one), then fills it from the new company's answer; an answer
 * for a company that is no longer chosen fills nothing, whatever order the answers arrive in.
 */
export function companyModelCascade(lists: CompanyModelLists): CompanyModelCascade {
  /** The company whose models the model list holds or awaits; "" for none. */
  let modelsOf = "";
  let installed = false;

  const emptyModels = () => {
    supersede(lists.model.list);
    selectOf(lists.model.list)?.replaceChildren();
    setCaption(lists.model.caption, Messages.CarModel);
    modelsOf = "";
  };
  const chosenCompany = () => selectOf(lists.company.list)?.value ?? "";

  const onCompanyChange = (model?: string | null) => {
    const company = chosenCompany();
    if (company === modelsOf) return;
    emptyModels();
    if (company === "") return;
    modelsOf = company;
    loadList(models(company), lists.model, {
      stillWanted: () => chosenCompany() === company,
      filled: () => chooseEntryNamed(lists.model, model),
    });
  };

  return {
    arrive(chosen) {
      emptyModels();
      // The refilled company list has no choice, so models chosen meanwhile from its old entries go too.
      loadList(companies(), lists.company, {
        filled: () => {
          emptyModels();
          if (chosen && chooseEntryNamed(lists.company, chosen.company)) onCompanyChange(chosen.model);
        },
      });
    },
    installChangeHandler() {
      if (installed) return;
      installed = true;
      selectOf(lists.company.list)?.addEventListener("change", () => onCompanyChange());
    },
  };
}
