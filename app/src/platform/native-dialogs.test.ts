/*
 * Checks the web dialogs against a fake window: what text the browser's alert and confirm receive,
 * and that the callbacks run only after the call has returned.
 */
import { describe, expect, it, vi } from "vitest";
import { createWebNativeDialogs } from "./native-dialogs";

/**
 * Five milliseconds let the dialogs' zero-delay timers run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/** The browser's blocking dialogs, answered by the test. */
const browser = (confirmAnswer = true) => {
  // The real timer is bound to `window` because browsers reject `setTimeout` called on an
  // unrelated object.
  const win = {
    alert: vi.fn(),
    confirm: vi.fn(() => confirmAnswer),
    setTimeout: window.setTimeout.bind(window),
  };
  return { win, dialogs: createWebNativeDialogs(win as unknown as Window) };
};

describe("web native dialogs", () => {
  it("shows the title above the text and dismisses afterwards", async () => {
    const { win, dialogs } = browser();
    const onDismiss = vi.fn();
    dialogs.alert("No connection.", "Warning", "ok", onDismiss);
    expect(win.alert).toHaveBeenCalledWith("Warning\n\nNo connection.");
    expect(onDismiss).not.toHaveBeenCalled();
    await settle();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])("answers confirm=%s with button %i", async (answer, index) => {
    const { win, dialogs } = browser(answer);
    const onResult = vi.fn();
    dialogs.confirm("Delete?", "", ["Yes", "No"], onResult);
    // An empty title adds no heading or blank lines.
    expect(win.confirm).toHaveBeenCalledWith("Delete?");
    await settle();
    expect(onResult).toHaveBeenCalledWith(index);
  });
});
