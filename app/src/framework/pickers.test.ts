/*
 * Drives the city drop-down of a fixture page with clicks and key presses, then checks the sheet,
 * the native select, the caption and the focus. The small query helpers look in the document anew
 * at each call, so they always reflect a sheet that has just opened or gone. Most tests start from
 * openPicker, which leaves the sheet open on the login page with a spy counting change events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, destroyApps, el, pressKey, startApp } from "./page-file.fixture";

afterEach(destroyApps);

const select = () => el<HTMLSelectElement>("CitiesDll");
const button = () => el("hrefCityDll").querySelector(".smart-select-button") as HTMLElement;
const sheet = () => document.querySelector<HTMLDialogElement>("dialog.fw-sheet");
/**
 * Gives an empty array while no sheet is open, so reading an index yields undefined instead of
 * throwing.
 */
const options = () => [...(sheet()?.querySelectorAll<HTMLButtonElement>('[role="option"]') ?? [])];

function openPicker() {
  const app = startApp({ browserHistory: false });
  app.view.navigate("login");
  const changes = vi.fn();
  // The spy sits on the app element rather than on the select, so it counts only change events
  // that bubble.
  el("app").addEventListener("change", changes);
  click(button());
  return { app, changes };
}

describe("drop-down picker", () => {
  it("opens a modal sheet titled by the visible label, listing every option as it is now", () => {
    const app = startApp({ browserHistory: false });
    app.view.navigate("login");
    const dammam = document.createElement("option");
    dammam.value = "4";
    dammam.text = "Dammam";
    select().append(dammam); // lists are filled after the page is wired
    el("hrefCityDll").dataset["closeLabel"] = "اغلاق";
    click(button());

    const dialog = sheet() as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent).toBe(
      "Choose a city",
    );
    expect(dialog.querySelector('[role="listbox"]')).not.toBeNull();
    expect(options().map((o) => o.textContent)).toEqual([
      "City",
      "Riyadh",
      "Closed city",
      "Jeddah",
      "Dammam",
    ]);
    expect(options().map((o) => o.getAttribute("aria-selected"))).toEqual([
      "true",
      "false",
      "false",
      "false",
      "false",
    ]);
    // "City" and "Closed city" are disabled in the select itself; the appended "Dammam" is not, so
    // it can be chosen like the others.
    expect(options().map((o) => o.disabled)).toEqual([true, false, true, false, false]);
    expect(dialog.querySelector(".fw-sheet-close")?.textContent).toBe("اغلاق");
    expect(button().getAttribute("aria-expanded")).toBe("true");
    expect(document.activeElement).toBe(options()[1]); // the chosen entry is disabled: first choosable one
  });

  it("sets the value, writes the caption, closes, then fires one bubbling change", () => {
    const { changes } = openPicker();
    const seenOnChange: unknown[] = [];
    // Captures the value and the sheet at the moment the event fires: ["3", null] proves that the
    // selection is written and the sheet removed before any listener runs.
    select().addEventListener("change", () => seenOnChange.push(select().value, sheet()));
    click(options()[3] as HTMLElement);
    expect(select().value).toBe("3");
    expect(el("SelectedCity").textContent).toBe("Jeddah");
    expect(sheet()).toBeNull();
    expect(seenOnChange).toEqual(["3", null]);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(button());

    // Choosing the entry that is already selected closes the sheet but raises no event, so the
    // count stays at 1.
    click(button());
    expect(options()[3]?.getAttribute("aria-selected")).toBe("true");
    expect(document.activeElement).toBe(options()[3]);
    click(options()[3] as HTMLElement);
    expect(sheet()).toBeNull();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it("ignores disabled options and closes without a change by the close button or Escape", () => {
    const { changes } = openPicker();
    // Index 2 is the disabled "Closed city"; clicking it must leave the sheet open.
    click(options()[2] as HTMLElement);
    expect(sheet()).not.toBeNull();
    click(sheet()?.querySelector(".fw-sheet-close") as HTMLElement);
    expect(sheet()).toBeNull();
    click(button());
    pressKey(options()[1] as HTMLElement, "Escape");
    expect(sheet()).toBeNull();
    expect(changes).not.toHaveBeenCalled();
    expect(select().value).toBe("");
    expect(el("SelectedCity").textContent).toBe("");
  });

  it("moves between choosable options with the arrow keys", () => {
    openPicker();
    // The holes skip the disabled entries 0 and 2, so one ArrowDown goes from Riyadh at index 1
    // straight to Jeddah at index 3.
    const [, riyadh, , jeddah] = options();
    pressKey(riyadh as HTMLElement, "ArrowDown");
    expect(document.activeElement).toBe(jeddah);
    pressKey(jeddah as HTMLElement, "ArrowUp");
    expect(document.activeElement).toBe(riyadh);
  });

  it("does not open for a disabled select", () => {
    const app = startApp({ browserHistory: false });
    app.view.navigate("login");
    select().disabled = true;
    click(button());
    expect(sheet()).toBeNull();
  });
});
