import type { FrameworkApp } from "../framework/index";

let current: FrameworkApp | undefined;

/** Set once by the start-up, before any page runs. */
export function setFrameworkApp(app: FrameworkApp): void {
  current = app;
}

export function frameworkApp(): FrameworkApp {
  if (!current) throw new Error("the application is not created yet");
  return current;
}

/** Loads a page by name; query values of any kind (whole records included) reach its entry handler as they are. */
export function loadPage(name: string, query?: Record<string, unknown>): void {
  frameworkApp().view.navigate(name, query ? { query } : undefined);
}

export function goBack(): void {
  frameworkApp().view.back();
}

/** The page framework's alert; `onOk` runs when it is closed. */
export function showAlert(text: string, title: string, onOk?: () => void): void {
  frameworkApp().dialog.alert(text, title, onOk);
}
