/*
 * Drives the modal alert and confirm dialogs through a started app, checking what the user sees in
 * the document and which callbacks run. Requests go in through app.dialog, then the tests click a
 * button or press Escape on the dialog now shown. Answering removes that dialog, runs its callback
 * and shows the next waiting request in the same call, so the tests need no waiting between steps.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { click, destroyApps, pressKey, startApp } from "./page-file.fixture";

// The dialog query below covers the whole document, so a dialog left over from one test would be
// counted in the next.
afterEach(destroyApps);

const openDialogs = () => [...document.querySelectorAll<HTMLDialogElement>("dialog.fw-dialog")];
/**
 * Doubles as a check that queued requests stay hidden while one is open. Call it again after each
 * answer, since every request gets a new dialog element.
 */
const only = () => {
  const dialogs = openDialogs();
  expect(dialogs).toHaveLength(1);
  return dialogs[0] as HTMLDialogElement;
};
/**
 * A missing attribute gives null here, so the text comparison fails as an assertion instead of
 * throwing.
 */
const byId = (id: string | null) => (id ? document.getElementById(id) : null);

describe("dialogs", () => {
  it("shows an alert as a modal alertdialog, texts as text, focus on its single OK button", () => {
    const app = startApp({ okLabel: "تم", browserHistory: false });
    const onOk = vi.fn();
    app.dialog.alert("<b>5</b> cars & more", "Error <i>", onOk);
    const dialog = only();
    expect(dialog.open).toBe(true);
    expect(dialog.getAttribute("role")).toBe("alertdialog");
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(byId(dialog.getAttribute("aria-labelledby"))?.textContent).toBe("Error <i>");
    expect(byId(dialog.getAttribute("aria-describedby"))?.textContent).toBe("<b>5</b> cars & more");
    // Had the texts been parsed as HTML, the title and message would have produced these elements.
    expect(dialog.querySelector("b, i")).toBeNull();
    const buttons = [...dialog.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(["تم"]);
    expect(document.activeElement).toBe(buttons[0]);

    click(buttons[0] as HTMLElement);
    expect(onOk).toHaveBeenCalledTimes(1);
    expect(openDialogs()).toHaveLength(0);
  });

  it("has no heading for an empty title and is then labelled by its text", () => {
    const app = startApp({ browserHistory: false });
    app.dialog.alert("Saved.", "");
    const dialog = only();
    expect(dialog.querySelector("h2")).toBeNull();
    expect(byId(dialog.getAttribute("aria-labelledby"))?.textContent).toBe("Saved.");
  });

  it("queues dialogs one after the other, even when a callback throws", () => {
    // callSafely reports the thrown error through console.error, which is silenced here.
    vi.spyOn(console, "error").mockImplementation(() => {});
    const app = startApp({ browserHistory: false });
    const order: string[] = [];
    app.dialog.alert("first", "", () => {
      order.push("first");
      throw new Error("broken callback");
    });
    app.dialog.confirm("second", "", () => order.push("second"));
    app.dialog.alert("third", "", () => order.push("third"));

    // The throw in the first callback must not stop answer() from reaching showNext(), or the
    // second pass would find no dialog.
    for (const text of ["first", "second", "third"]) {
      expect(only().querySelector(".fw-dialog-text")?.textContent).toBe(text);
      click(only().querySelector(".fw-dialog-ok") as HTMLElement);
    }
    expect(order).toEqual(["first", "second", "third"]);
    expect(openDialogs()).toHaveLength(0);
  });

  it("offers Cancel and OK on a confirm, with the labels fixed at creation", () => {
    const app = startApp({ okLabel: "Ok", cancelLabel: "إلغاء", browserHistory: false });
    const onOk = vi.fn();
    const onCancel = vi.fn();
    app.dialog.confirm("Leave?", "Confirm", onOk, onCancel);
    expect([...only().querySelectorAll("button")].map((b) => b.textContent)).toEqual(["إلغاء", "Ok"]);
    click(only().querySelector(".fw-dialog-cancel") as HTMLElement);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onOk).not.toHaveBeenCalled();
  });

  it("names a request's own buttons where it gives them, the fixed labels elsewhere and for the next one", () => {
    const app = startApp({ okLabel: "Ok", cancelLabel: "Cancel", browserHistory: false });
    const answers: string[] = [];
    // Only ok is given, so cancel falls back to the app's label and the buttons read Cancel,
    // Delete.
    app.dialog.confirm("Delete it?", "", () => answers.push("deleted"), undefined, { ok: "Delete" });
    app.dialog.confirm("Sign in?", "", undefined, () => answers.push("later"), {
      ok: "Sign in",
      cancel: "Later",
    });
    app.dialog.alert("Saved.", "", () => answers.push("seen"), { ok: "My reports" });
    app.dialog.confirm("Leave?", "", () => answers.push("left"));
    const labels = () => [...only().querySelectorAll("button")].map((b) => b.textContent);
    expect(labels()).toEqual(["Cancel", "Delete"]);
    click(only().querySelector(".fw-dialog-ok") as HTMLElement);
    expect(labels()).toEqual(["Later", "Sign in"]);
    click(only().querySelector(".fw-dialog-cancel") as HTMLElement);
    expect(labels()).toEqual(["My reports"]);
    click(only().querySelector(".fw-dialog-ok") as HTMLElement);
    expect(labels()).toEqual(["Cancel", "Ok"]);
    click(only().querySelector(".fw-dialog-ok") as HTMLElement);
    expect(answers).toEqual(["deleted", "later", "seen", "left"]);
  });

  it("takes Escape as Cancel on a confirm and as OK on an alert", () => {
    const app = startApp({ browserHistory: false });
    const answers: string[] = [];
    app.dialog.confirm(
      "Leave?",
      "",
      () => answers.push("ok"),
      () => answers.push("cancel"),
    );
    app.dialog.alert("Done", "", () => answers.push("alert ok"));
    // Each press goes to the focused OK button of the dialog on top. The first answers the confirm
    // with false; focus then moves to the alert, where Escape counts as true.
    pressKey(document.activeElement as Element, "Escape");
    pressKey(document.activeElement as Element, "Escape");
    expect(answers).toEqual(["cancel", "alert ok"]);
  });

  it("keeps an open panel open when Escape answers a dialog over it", () => {
    const app = startApp({ browserHistory: false });
    app.panel.open();
    app.dialog.alert("Hello", "");
    // The dialog's Escape handler prevents the default but does not stop propagation, so the panel
    // has to stay open even if the key press bubbles further.
    pressKey(document.activeElement as Element, "Escape");
    expect(openDialogs()).toHaveLength(0);
    expect(app.panel.isOpen).toBe(true);
  });
});
