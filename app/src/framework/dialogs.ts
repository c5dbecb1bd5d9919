import { callSafely } from "./call-safely";

export interface Dialogs {
  /** `labels.ok`, when given, names this alert's button instead of the app's OK label. */
  alert(text: string, title: string, onOk?: () => void, labels?: Partial<DialogLabels>): void;
  /**
   * `labels`, when given, name this dialog's buttons instead of the app's OK and Cancel labels: a question
   * whose answer cannot be undone names its action ("Delete") rather than "OK".
   */
  confirm(
    text: string,
    title: string,
    onOk?: () => void,
    onCancel?: () => void,
    labels?: Partial<DialogLabels>,
  ): void;
}

export interface DialogsController extends Dialogs {
  readonly isOpen: boolean;
}

export interface DialogLabels {
  ok: string;
  cancel: string;
}

interface Request {
  text: string;
  title: string;
  onOk: (() => void) | undefined;
  /** Absent for an alert, which has no Cancel button. */
  onCancel: (() => void) | undefined;
  isConfirm: boolean;
  labels: DialogLabels;
}

let nextId = 0;

/**
 * Modal alert and confirm dialogs. The button labels are fixed when the app is created (they follow the
 * language the app started in), and a request may name its own instead; requests arriving while one dialog is
 * open wait their turn.
 */
export function createDialogs(host: HTMLElement, labels: DialogLabels): DialogsController {
  const doc = host.ownerDocument;
  const waiting: Request[] = [];
  let current: { request: Request; dialog: HTMLDialogElement } | undefined;
  // Where focus was before the first dialog of a run of queued ones.
  let returnFocus: Element | null = null;

  const element = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string) => {
    const el = doc.createElement(tag);
    el.className = className;
    if (text !== undefined) el.textContent = text;
    return el;
  };

  const answer = (ok: boolean) => {
    if (!current) return;
    const { request, dialog } = current;
    current = undefined;
    if (dialog.open) dialog.close();
    dialog.remove();
    callSafely(ok ? request.onOk : request.onCancel);
    showNext();
    if (!current) restoreFocus();
  };

  const restoreFocus = () => {
    const target = returnFocus;
    returnFocus = null;
    const active = doc.activeElement;
    if (active && active !== doc.body) return; // the callback moved focus on purpose (a new page)
    if (target?.isConnected && !target.closest("[hidden], [inert]")) (target as HTMLElement).focus?.();
  };

  const showNext = () => {
    const request = current ? undefined : waiting.shift();
    if (!request) return;
    const id = `fw-dialog-${++nextId}`;
    const dialog = element("dialog", "fw-dialog");
    dialog.setAttribute("role", "alertdialog");
    dialog.setAttribute("aria-modal", "true");
    const text = element("p", "fw-dialog-text", request.text);
    text.id = `${id}-text`;
    if (request.title) {
      const title = element("h2", "fw-dialog-title", request.title);
      title.id = `${id}-title`;
      dialog.append(title);
      dialog.setAttribute("aria-labelledby", title.id);
      dialog.setAttribute("aria-describedby", text.id);
    } else {
      dialog.setAttribute("aria-labelledby", text.id);
    }
    const buttons = element("div", "fw-dialog-buttons");
    if (request.isConfirm) {
      const cancel = element("button", "fw-dialog-button fw-dialog-cancel", request.labels.cancel);
      cancel.type = "button";
      cancel.addEventListener("click", () => answer(false));
      buttons.append(cancel);
    }
    const ok = element("button", "fw-dialog-button fw-dialog-ok", request.labels.ok);
    ok.type = "button";
    ok.addEventListener("click", () => answer(true));
    buttons.append(ok);
    dialog.append(text, buttons);

    // Escape cancels a confirm and acknowledges an alert (its only way out). The browser may also close
    // the dialog itself (a repeated close request, the system back gesture): that counts the same.
    const dismiss = () => answer(!request.isConfirm);
    dialog.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      dismiss();
    });
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      dismiss();
    });
    dialog.addEventListener("close", () => {
      if (current?.dialog === dialog) dismiss();
    });

    returnFocus ??= doc.activeElement;
    current = { request, dialog };
    host.append(dialog);
    dialog.showModal();
    ok.focus();
  };

  const labelled = (own: Partial<DialogLabels> | undefined): DialogLabels => ({
    ok: own?.ok ?? labels.ok,
    cancel: own?.cancel ?? labels.cancel,
  });

  const enqueue = (request: Request) => {
    waiting.push(request);
    showNext();
  };

  return {
    get isOpen() {
      return current !== undefined;
    },
    alert(text, title, onOk, own) {
      enqueue({ text, title, onOk, onCancel: undefined, isConfirm: false, labels: labelled(own) });
    },
    confirm(text, title, onOk, onCancel, own) {
      enqueue({ text, title, onOk, onCancel, isConfirm: true, labels: labelled(own) });
    },
  };
}
