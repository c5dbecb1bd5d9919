/**
 * The browser's file chooser for one file of the `accept` kinds. `onPicked` runs once: with the chosen file, or
 * with nothing when the chooser is closed without a choice.
 */
export function pickFile(win: Window, accept: string, onPicked: (file: File | undefined) => void): void {
  const input = win.document.createElement("input");
  input.type = "file";
  input.accept = accept;
  input.hidden = true;
  let settled = false;
  const settle = (file: File | undefined) => {
    if (settled) return;
    settled = true;
    input.remove();
    onPicked(file);
  };
  input.addEventListener("change", () => settle(input.files?.[0]));
  input.addEventListener("cancel", () => settle(undefined));
  win.document.body.append(input);
  input.click();
}
