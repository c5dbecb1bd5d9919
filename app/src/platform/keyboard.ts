/** The on-screen keyboard's appearance, for layouts that must make room for it. */
export interface Keyboard {
  onShown(callback: () => void): void;
  onHidden(callback: () => void): void;
}

/** Share of the layout height below which the visual viewport counts as squeezed by a keyboard. */
const SHOWN_BELOW = 0.75;

/**
 * The web has no keyboard event: a visual viewport much shorter than the layout viewport is taken as a
 * shown keyboard (how mobile browsers that resize the visual viewport behave). Browsers without
 * `visualViewport` never report anything, which the app tolerates.
 */
export function createWebKeyboard(win: Window = window): Keyboard {
  const shown: Array<() => void> = [];
  const hidden: Array<() => void> = [];
  let isShown = false;
  win.visualViewport?.addEventListener("resize", () => {
    const height = win.visualViewport?.height ?? win.innerHeight;
    const nowShown = height < win.innerHeight * SHOWN_BELOW;
    if (nowShown === isShown) return;
    isShown = nowShown;
    for (const callback of nowShown ? shown : hidden) callback();
  });
  return {
    onShown: (callback) => void shown.push(callback),
    onHidden: (callback) => void hidden.push(callback),
  };
}
