import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  Conversion,
  canEncodeAudio,
  Input,
  Mp4OutputFormat,
  Output,
  Quality,
} from "mediabunny";
import { fitWithinEven, type VideoConversionSettings } from "./video-converter";

let aacEncoder: Promise<void> | undefined;

/**
 * Some browsers (Chromium on Linux among them) decode AAC but cannot encode it; for them the WebAssembly encoder
 * is loaded and registered, once.
 */
function ensureAacEncoder(settings: VideoConversionSettings): Promise<void> {
  aacEncoder ??= (async () => {
    const native = await canEncodeAudio("aac", {
      numberOfChannels: settings.audioChannels,
      sampleRate: settings.audioSampleRate,
      quality: new Quality({ bitrate: settings.audioBitrate }),
    });
    if (native) return;
    const { registerAacEncoder } = await import("@mediabunny/aac-encoder");
    registerAacEncoder();
  })().catch((error: unknown) => {
    aacEncoder = undefined;
    throw error;
  });
  return aacEncoder;
}

/**
 * Converts `source` to an MP4 file with H.264 video and AAC audio as `settings` describe. Both tracks are always
 * re-encoded, so the bit rates hold whatever the source was. A track that cannot be converted fails the whole
 * conversion: a video whose sound was silently dropped is not what the user picked.
 */
export async function convertToMp4(source: Blob, settings: VideoConversionSettings): Promise<File> {
  await ensureAacEncoder(settings);
  const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
  try {
    const target = new BufferTarget();
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: settings.optimizeForNetworkUse ? "in-memory" : false }),
      target,
    });
    const conversion = await Conversion.init({
      input,
      output,
      tracks: "primary",
      showWarnings: false,
      video: (track) => ({
        ...(settings.maintainAspectRatio
          ? fitWithinEven(track.displayWidth, track.displayHeight, settings.width, settings.height)
          : { width: settings.width, height: settings.height }),
        fit: "fill",
        codec: "avc",
        quality: new Quality({ bitrate: settings.videoBitrate }),
        forceTranscode: true,
      }),
      audio: {
        codec: "aac",
        numberOfChannels: settings.audioChannels,
        sampleRate: settings.audioSampleRate,
        quality: new Quality({ bitrate: settings.audioBitrate }),
        forceTranscode: true,
      },
    });
    const discarded = conversion.discardedTracks.map(({ track, reason }) => `${track.type} track: ${reason}`);
    if (discarded.length > 0) throw new Error(`The video cannot be converted (${discarded.join(", ")})`);
    if (!conversion.isValid || !conversion.utilizedTracks.some((track) => track.isVideoTrack()))
      throw new Error("The file holds no video that can be converted");
    const { progress } = settings;
    if (progress) conversion.onProgress = (fraction) => progress(fraction);
    await conversion.execute();
    if (!target.buffer) throw new Error("The conversion produced no file");
    return new File([target.buffer], `${settings.outputFileName}.mp4`, { type: "video/mp4" });
  } finally {
    input.dispose();
  }
}
