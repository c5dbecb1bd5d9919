/*
 * Builds a modal dialog from a native select each time a picker opens and writes the choice back
 * to that select. A single close callback is shared by open and dismiss: it is set only while a
 * sheet shows, which limits each createPickers call to one sheet at a time. Every way of closing
 * ends in the same finish step, which removes the sheet and gives focus back to the button.
 */
import { focusElement } from "./focusable";

export interface Pickers {
  /** Opens the sheet of the drop-down `container` (a `.smart-select`). */
  open(container: HTMLElement): void;
  /** Closes the open sheet without choosing; false when none was open. */
  dismiss(): boolean;
}

/**
 * Shared by the whole module, so heading ids stay distinct even when several hosts have their own
 * pickers.
 */
let nextId = 0;

/**
 * Drop-down pickers over native selects: a bottom sheet lists the select's options as they are at the
 * moment it opens (lists are filled asynchronously) and closes as soon as one is chosen.
 */
export function createPickers(host: HTMLElement): Pickers {
  const doc = host.ownerDocument;
  let close: (() => void) | undefined;

  const open = (container: HTMLElement) => {
    const select = container.querySelector("select");
    if (!select || select.disabled || close) return;
    const button = container.querySelector<HTMLElement>(".smart-select-button");
    const caption = container.querySelector(".item-after");
    const id = `fw-sheet-${++nextId}`;

    const sheet = doc.createElement("dialog");
    sheet.className = "fw-sheet";
    sheet.setAttribute("aria-modal", "true");
    sheet.setAttribute("aria-labelledby", id);
    const inner = doc.createElement("div");
    inner.className = "fw-sheet-inner";
    const header = doc.createElement("div");
    header.className = "fw-sheet-header";
    const heading = doc.createElement("h2");
    heading.className = "fw-sheet-title";
    heading.id = id;
    heading.textContent = container.querySelector(".item-title")?.textContent?.trim() ?? "";
    const closeButton = doc.createElement("button");
    closeButton.type = "button";
    closeButton.className = "fw-sheet-close";
    // An empty label falls back to "Close" as well, which ?? would not do.
    closeButton.textContent = container.dataset["closeLabel"] || "Close";
    header.append(heading, closeButton);

    const list = doc.createElement("div");
    list.className = "fw-sheet-options";
    list.setAttribute("role", "listbox");
    list.setAttribute("aria-labelledby", id);
    const optionButtons = [...select.options].map((option, index) => {
      const item = doc.createElement("button");
      item.type = "button";
      item.className = "fw-sheet-option";
      item.setAttribute("role", "option");
      item.setAttribute("aria-selected", String(option.selected));
      item.textContent = option.text;
      if (option.disabled) {
        item.disabled = true;
        item.setAttribute("aria-disabled", "true");
      }
      item.addEventListener("click", () => choose(index));
      return item;
    });
    list.append(...optionButtons);
    inner.append(header, list);
    sheet.append(inner);

    const finish = () => {
      // Cleared first, so the close event that sheet.close() causes no longer matches in the
      // listener below and finish does not run twice.
      close = undefined;
      if (sheet.open) sheet.close();
      sheet.remove();
      button?.setAttribute("aria-expanded", "false");
      if (button?.isConnected) button.focus();
    };
    const choose = (index: number) => {
      const option = select.options[index];
      if (!option || option.disabled) return;
      // Must be read before selectedIndex is assigned; afterwards the option would count as
      // selected and no change would be reported.
      const changed = !option.selected;
      if (changed) {
        select.selectedIndex = index;
        if (caption) caption.textContent = option.text;
      }
      finish();
      // Setting selectedIndex from script fires no event, so it is raised by hand. It comes after
      // finish so that listeners find the sheet gone and may open another one.
      if (changed) select.dispatchEvent(new Event("change", { bubbles: true }));
    };

    closeButton.addEventListener("click", finish);
    // A tap on the backdrop lands on the dialog element itself, outside its inner box.
    sheet.addEventListener("click", (event) => {
      if (event.target === sheet) finish();
    });
    // The browser's own closing is held back so that finish does the whole clean-up.
    sheet.addEventListener("cancel", (event) => {
      event.preventDefault();
      finish();
    });
    // Handles a dialog that was closed without finish; otherwise close would stay set and block
    // every later open.
    sheet.addEventListener("close", () => {
      if (close === finish) finish();
    });
    sheet.addEventListener("keydown", (event) => {
      if (event.key === "Escape") {
        event.preventDefault();
        finish();
        return;
      }
      const enabled = optionButtons.filter((item) => !item.disabled);
      // This is -1 when focus is on the close button, and both arrows then go to the first enabled
      // entry. At the ends the index is clamped: with two enabled entries, ArrowDown at 1 gives
      // min(2, 1) = 1.
      const at = enabled.indexOf(event.target as HTMLButtonElement);
      const moves: Record<string, HTMLButtonElement | undefined> = {
        ArrowDown: enabled[Math.min(at + 1, enabled.length - 1)],
        ArrowUp: enabled[Math.max(at - 1, 0)],
        Home: enabled[0],
        End: enabled[enabled.length - 1],
      };
      // Keys without an entry, such as Tab, keep their default action.
      const target = moves[event.key];
      if (!target) return;
      event.preventDefault();
      target.focus();
    });

    close = finish;
    host.append(sheet);
    button?.setAttribute("aria-expanded", "true");
    // showModal throws for a dialog that is not in the document, so the append has to come first.
    sheet.showModal();
    const selected = optionButtons[[...select.options].findIndex((option) => option.selected)];
    focusElement(
      selected && !selected.disabled
        ? selected
        : (optionButtons.find((item) => !item.disabled) ?? closeButton),
    );
  };

  return {
    open,
    dismiss() {
      if (!close) return false;
      close();
      return true;
    },
  };
}
