import { Messages } from "../localisation/messages";

/** Small helpers over the page file's fields and buttons, found by id, for the account pages. */

export function inputOf(id: string): HTMLInputElement | undefined {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : undefined;
}

/** The field's text exactly as typed; the empty text when the field is missing. */
export function fieldText(id: string): string {
  return inputOf(id)?.value ?? "";
}

export function setValue(id: string, value: string): void {
  const input = inputOf(id);
  if (input) input.value = value;
}

export function emptyFields(...ids: readonly string[]): void {
  for (const id of ids) setValue(id, "");
}

/** Runs `action` on a tap of the element; the default (a link's jump, a form's submit) never happens. */
export function onTap(id: string, action: () => void): void {
  document.getElementById(id)?.addEventListener("click", (event) => {
    event.preventDefault();
    action();
  });
}

/** Enter in one of these fields does what the button does, without the page reload a form submit brings. */
export function submitOnEnter(ids: readonly string[], action: () => void): void {
  for (const id of ids) {
    inputOf(id)?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" || event.isComposing) return;
      event.preventDefault();
      action();
    });
  }
}

/** Gives the drop-down `containerId`'s picker the current language's close label. */
export function givePickerCloseLabel(containerId: string): void {
  const container = document.getElementById(containerId);
  if (container) container.dataset["closeLabel"] = Messages.closeTxt;
}
