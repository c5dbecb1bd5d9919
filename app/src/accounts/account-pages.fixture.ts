import { type Mock, vi } from "vitest";
import type { FrameworkApp } from "../framework/index";
import { applyMessageCatalogue } from "../localisation/messages";
import type { ServiceResult } from "../service/service-result";
import { setFrameworkApp } from "../shell/app-context";
import { loadPageFile } from "../validation/page-file.fixture";

export interface ShownAlert {
  text: string;
  title: string;
  onOk?: () => void;
}

/**
 * The real page file with the English texts, under a framework app that records alerts and page loads instead
 * of showing them.
 */
export function accountPagesHarness() {
  const alerts: ShownAlert[] = [];
  const navigate = vi.fn();
  loadPageFile();
  applyMessageCatalogue("en");
  setFrameworkApp({
    view: { navigate, activePage: { name: undefined, query: {}, el: undefined } },
    dialog: {
      alert: (text: string, title: string, onOk?: () => void) => alerts.push({ text, title, onOk }),
    },
  } as unknown as FrameworkApp);
  return {
    alerts,
    navigate,
    /** The pages loaded so far, by name. */
    loaded: () => navigate.mock.calls.map(([name]) => name as string),
    /** Closes the last alert with its OK button. */
    closeAlert: () => alerts.at(-1)?.onOk?.(),
    reset: () => {
      alerts.length = 0;
      navigate.mockClear();
    },
  };
}

type CallServiceArgs = [string | undefined, string, string, unknown, (result: ServiceResult) => void];

/** The calls a mocked CallService received, to read their requests and answer them. */
export function serviceCalls(callService: Mock) {
  const calls = () => callService.mock.calls as CallServiceArgs[];
  return {
    /** [page, method, path, fields] of every call, in order. */
    requests: () => calls().map(([page, method, path, fields]) => [page, method, path, fields]),
    /** Answers the last call to this path (the last call at all without a path). */
    answer(result: ServiceResult, path?: string) {
      const call = [...calls()].reverse().find((each) => path === undefined || each[2] === path);
      if (!call) throw new Error(`no call ${path ?? ""} to answer`);
      call[4](result);
    },
  };
}

export const input = (id: string) => document.getElementById(id) as HTMLInputElement;

export const tap = (id: string) => document.getElementById(id)?.click();

export function fill(values: Record<string, string>): void {
  for (const [id, value] of Object.entries(values)) input(id).value = value;
}

/** The error lines shown now, by id. */
export function shownErrorLines(): string[] {
  return [...document.querySelectorAll<HTMLElement>(".lblError")]
    .filter((line) => !line.hidden)
    .map((l) => l.id);
}
