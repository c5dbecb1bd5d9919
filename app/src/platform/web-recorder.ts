import type { VideoCaptureOptions } from "./media-capture";

/** Recording formats in the order they are tried: MP4 first, which the converter reads fastest. */
export const recorderTypes = ["video/mp4;codecs=avc1,opus", "video/webm;codecs=vp8,opus", "video/webm"];

/** The first recording format the browser supports; none leaves the choice to the browser. */
export function chooseRecorderType(isTypeSupported: (type: string) => boolean): string | undefined {
  return recorderTypes.find((type) => isTypeSupported(type));
}

/** Seconds left at which the countdown is also spoken: every second would drown out everything else. */
const spokenAt = new Set([30, 10]);

/** "1:00", "0:09": minutes and seconds, as a recorder shows them. */
export function clockText(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

// Its own sheet, so the recorder works on any page; it lives in the top layer above the app's overlays.
const styles = `
dialog.web-recorder[open] {
  display: flex; flex-direction: column; gap: 12px; box-sizing: border-box;
  width: 100%; height: 100%; max-width: none; max-height: none; margin: 0; padding: 16px;
  border: 0; background: #101828; color: #ffffff; font: inherit;
}
dialog.web-recorder::backdrop { background: #101828; }
.web-recorder-title { margin: 0; font-size: 1.125rem; font-weight: 700; }
.web-recorder-preview { flex: 1 1 auto; min-height: 0; width: 100%; border-radius: 12px; background: #000000; object-fit: contain; }
.web-recorder-countdown {
  display: flex; align-items: center; justify-content: center; gap: 8px; margin: 0;
  font-size: 2rem; font-weight: 700; font-variant-numeric: tabular-nums;
}
.web-recorder-countdown::before {
  content: ""; width: 14px; height: 14px; border-radius: 50%; background: #f04438;
}
.web-recorder-actions { display: flex; gap: 12px; }
.web-recorder-actions button {
  flex: 1 1 0; min-height: 48px; padding: 0 16px; border-radius: 24px;
  font: inherit; font-weight: 700; cursor: pointer;
}
.web-recorder-stop { border: 0; background: #b42318; color: #ffffff; }
.web-recorder-cancel { border: 2px solid #ffffff; background: transparent; color: #ffffff; }
.web-recorder-actions button:focus-visible { outline: 3px solid #84caff; outline-offset: 2px; }
.web-recorder-spoken {
  position: absolute; width: 1px; height: 1px; margin: -1px; padding: 0; overflow: hidden;
  clip-path: inset(50%); white-space: nowrap; border: 0;
}
`;

let sheet: CSSStyleSheet | undefined;

/**
 * A constructed sheet rather than a <style> element: the app's page policy allows no inline styles, and sheets
 * made through the CSS object model are not inline code.
 */
function adoptStyles(doc: Document): void {
  if (!sheet) {
    sheet = new CSSStyleSheet();
    sheet.replaceSync(styles);
  }
  if (!doc.adoptedStyleSheets.includes(sheet)) doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
}

function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text = "",
): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  made.className = className;
  made.textContent = text;
  return made;
}

interface RecorderScreen {
  dialog: HTMLDialogElement;
  countdown: HTMLElement;
  spoken: HTMLElement;
  stop: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

function drawScreen(doc: Document, stream: MediaStream, options: VideoCaptureOptions): RecorderScreen {
  adoptStyles(doc);
  const { labels } = options;
  const dialog = element(doc, "dialog", "web-recorder");
  const title = element(doc, "h2", "web-recorder-title", labels.title);
  title.id = "web-recorder-title";
  dialog.setAttribute("aria-labelledby", title.id);
  const preview = element(doc, "video", "web-recorder-preview");
  preview.muted = true;
  preview.autoplay = true;
  preview.playsInline = true;
  // The live picture only mirrors what the camera sees; the countdown and the buttons carry what matters.
  preview.setAttribute("aria-hidden", "true");
  preview.srcObject = stream;
  const countdown = element(doc, "p", "web-recorder-countdown", clockText(options.duration));
  countdown.setAttribute("role", "timer");
  const spoken = element(doc, "p", "web-recorder-spoken");
  spoken.setAttribute("aria-live", "polite");
  const stop = element(doc, "button", "web-recorder-stop", labels.stop);
  const cancel = element(doc, "button", "web-recorder-cancel", labels.cancel);
  stop.type = "button";
  cancel.type = "button";
  const actions = element(doc, "div", "web-recorder-actions");
  actions.append(stop, cancel);
  dialog.append(title, preview, countdown, spoken, actions);
  return { dialog, countdown, spoken, stop, cancel };
}

/**
 * Records with `stream` behind a full-screen recorder: the countdown starts when the recorder does and the clip
 * ends by itself when it reaches the duration. Stop keeps the clip; cancel (or Escape) discards it.
 */
function recordWith(win: Window, stream: MediaStream, options: VideoCaptureOptions): Promise<File> {
  const type = chooseRecorderType((candidate) => MediaRecorder.isTypeSupported(candidate));
  const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
  const screen = drawScreen(win.document, stream, options);
  const chunks: Blob[] = [];
  let keep = true;
  let ticker: number | undefined;
  return new Promise<File>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      win.clearInterval(ticker);
      screen.dialog.close();
      screen.dialog.remove();
      outcome();
    };
    const end = (keepClip: boolean) => {
      keep = keepClip;
      win.clearInterval(ticker);
      if (recorder.state !== "inactive") recorder.stop();
    };
    recorder.addEventListener("dataavailable", (event) => {
      if (event.data.size > 0) chunks.push(event.data);
    });
    recorder.addEventListener("stop", () =>
      settle(() => {
        if (!keep) reject(new Error("Recording cancelled"));
        else if (chunks.length === 0) reject(new Error("Nothing was recorded"));
        else {
          const mediaType = (recorder.mimeType || type || "video/webm").split(";")[0] ?? "video/webm";
          const extension = mediaType.endsWith("mp4") ? "mp4" : "webm";
          resolve(new File(chunks, `recording.${extension}`, { type: mediaType }));
        }
      }),
    );
    // A recorder that fails stops by itself; what it recorded up to then is not a clip the user chose.
    recorder.addEventListener("error", () => settle(() => reject(new Error("The recording failed"))));
    recorder.addEventListener("start", () => {
      const startedAt = Date.now();
      screen.spoken.textContent = options.labels.secondsLeft(options.duration);
      ticker = win.setInterval(() => {
        const left = options.duration - Math.floor((Date.now() - startedAt) / 1000);
        if (left <= 0) {
          end(true);
          return;
        }
        screen.countdown.textContent = clockText(left);
        if (spokenAt.has(left)) screen.spoken.textContent = options.labels.secondsLeft(left);
      }, 1000);
    });
    screen.stop.addEventListener("click", () => end(true));
    screen.cancel.addEventListener("click", () => end(false));
    screen.dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      end(false);
    });
    win.document.body.append(screen.dialog);
    screen.dialog.showModal();
    screen.stop.focus();
    try {
      recorder.start();
    } catch (error) {
      settle(() => reject(error));
    }
  });
}

/** Asks for the back camera and the microphone, records one clip, and lets the devices go again. */
export async function recordClip(win: Window, options: VideoCaptureOptions): Promise<File> {
  const devices = win.navigator.mediaDevices;
  if (!devices?.getUserMedia || typeof MediaRecorder === "undefined")
    throw new Error("No camera to record with");
  const stream = await devices.getUserMedia({
    video: { facingMode: "environment", width: { ideal: 640 }, height: { ideal: 480 } },
    audio: true,
  });
  try {
    return await recordWith(win, stream, options);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}
