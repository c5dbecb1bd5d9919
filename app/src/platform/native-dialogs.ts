/** The platform's own dialogs (outside the page framework's). */
export interface NativeDialogs {
  alert(text: string, title: string, button: string, onDismiss?: () => void): void;
  /** `onResult` receives 1 for the first label (OK), 2 for the second (Cancel). */
  confirm(
    text: string,
    title: string,
    labels: readonly [string, string],
    onResult: (buttonIndex: 1 | 2) => void,
  ): void;
}

const withTitle = (text: string, title: string) => (title ? `${title}\n\n${text}` : text);

/**
 * The browser's blocking alert and confirm, which cannot show a title or custom labels: the title heads the
 * text, the labels are the browser's. Answers arrive asynchronously, as from the native dialogs.
 */
export function createWebNativeDialogs(win: Window = window): NativeDialogs {
  return {
    alert(text, title, _button, onDismiss) {
      win.alert(withTitle(text, title));
      if (onDismiss) win.setTimeout(onDismiss, 0);
    },
    confirm(text, title, _labels, onResult) {
      const ok = win.confirm(withTitle(text, title));
      win.setTimeout(() => onResult(ok ? 1 : 2), 0);
    },
  };
}
