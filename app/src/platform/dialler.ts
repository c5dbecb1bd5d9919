/** Places phone calls. */
export interface Dialler {
  /** Never throws: every outcome arrives through one of the callbacks, asynchronously. */
  call(number: string, onSuccess: (result: string) => void, onError: (result: string) => void): void;
}

/** Keeps what a `tel:` address may dial; spaces, dashes and brackets of a written number drop out. */
export function telAddress(number: string): string | undefined {
  const dialable = number.replace(/[^0-9+*#]/g, "");
  return /[0-9]/.test(dialable) ? `tel:${encodeURIComponent(dialable)}` : undefined;
}

/** Hands a `tel:` address to the browser, which passes it to the phone's dialler. */
export function createWebDialler(win: Window = window): Dialler {
  return {
    call(number, onSuccess, onError) {
      const report = (callback: (result: string) => void, result: string) =>
        win.setTimeout(() => {
          try {
            callback(result);
          } catch (error) {
            console.error(error);
          }
        }, 0);
      const address = telAddress(String(number ?? ""));
      if (!address) {
        report(onError, "No number to call");
        return;
      }
      try {
        // Some engines only follow links that are in the document.
        const link = win.document.createElement("a");
        link.href = address;
        link.hidden = true;
        win.document.body.append(link);
        link.click();
        link.remove();
        report(onSuccess, "OK");
      } catch (error) {
        report(onError, error instanceof Error ? error.message : String(error));
      }
    },
  };
}
