import type { VideoConverter } from "./video-converter";

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Converts in the page with WebCodecs. The converter and its encoders are loaded on the first conversion only,
 * so they cost nothing at start-up.
 */
export function createWebVideoConverter(win: Window = window): VideoConverter {
  return {
    transcodeVideo(location, settings, onSuccess, onFail) {
      const source =
        typeof location === "string"
          ? win.fetch(location).then((reply) => reply.blob())
          : Promise.resolve(location);
      Promise.all([source, import("./mediabunny-conversion")])
        .then(([blob, converter]) => converter.convertToMp4(blob, settings))
        .then(onSuccess, (error: unknown) => onFail(message(error)));
    },
  };
}
