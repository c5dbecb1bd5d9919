import {
  ALL_FORMATS,
  type AudioSample,
  AudioSampleSink,
  AudioSampleSource,
  BlobSource,
  BufferTarget,
  Conversion,
  canEncodeAudio,
  Input,
  type InputAudioTrack,
  type InputVideoTrack,
  Mp4OutputFormat,
  Output,
  Quality,
  type VideoSample,
  VideoSampleSink,
  VideoSampleSource,
} from "mediabunny";
import { encoderScalesFramesOnce, type FrameSize } from "./encoder-scaling";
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

const newOutput = (settings: VideoConversionSettings, target: BufferTarget) =>
  new Output({
    format: new Mp4OutputFormat({ fastStart: settings.optimizeForNetworkUse ? "in-memory" : false }),
    target,
  });

const outputSize = (track: InputVideoTrack, settings: VideoConversionSettings): FrameSize =>
  settings.maintainAspectRatio
    ? fitWithinEven(track.displayWidth, track.displayHeight, settings.width, settings.height)
    : { width: settings.width, height: settings.height };

const toFile = (target: BufferTarget, settings: VideoConversionSettings) => {
  if (!target.buffer) throw new Error("The conversion produced no file");
  return new File([target.buffer], `${settings.outputFileName}.mp4`, { type: "video/mp4" });
};

/**
 * Converts `source` to an MP4 file with H.264 video and AAC audio as `settings` describe. Both tracks are always
 * re-encoded, so the bit rates hold whatever the source was. A track that cannot be converted fails the whole
 * conversion: a video whose sound was silently dropped is not what the user picked.
 *
 * Where the browser's encoder scales frames itself, the frames go to it at their own size (about three times as
 * fast as mediabunny's `Conversion`, which draws every frame on a canvas to resize it); otherwise, and whenever
 * that path fails before it has encoded a frame, `Conversion` does the whole job.
 */
export async function convertToMp4(source: Blob, settings: VideoConversionSettings): Promise<File> {
  await ensureAacEncoder(settings);
  const input = new Input({ source: new BlobSource(source), formats: ALL_FORMATS });
  try {
    return (
      (await convertWithEncoderScaling(input, settings)) ?? (await convertWithConversion(input, settings))
    );
  } finally {
    input.dispose();
  }
}

/** Tells the caller to take the other path: nothing has been encoded yet, so nothing is lost by starting again. */
class NotStarted extends Error {}

/**
 * The fast path: mediabunny decodes and writes the file, the browser's encoder scales. Returns null where it does
 * not apply: no encoder that scales, a video whose frames need turning or reshaping (the encoder only resizes),
 * or a track that cannot be decoded (`Conversion` then reports it, as it always has).
 */
async function convertWithEncoderScaling(
  input: Input,
  settings: VideoConversionSettings,
): Promise<File | null> {
  const videoTrack = await input.getPrimaryVideoTrack();
  const audioTrack = await input.getPrimaryAudioTrack();
  if (videoTrack?.rotation !== 0) return null;
  const coded = { width: videoTrack.codedWidth, height: videoTrack.codedHeight };
  if (videoTrack.squarePixelWidth !== coded.width || videoTrack.squarePixelHeight !== coded.height)
    return null;
  if (!(await videoTrack.canDecode()) || (audioTrack && !(await audioTrack.canDecode()))) return null;
  const size = outputSize(videoTrack, settings);
  if (!(await encoderScalesFramesOnce(coded, size, settings.videoBitrate))) return null;
  try {
    return await encodeScaled(input, videoTrack, audioTrack, size, settings);
  } catch (error) {
    if (error instanceof NotStarted) return null;
    throw error;
  }
}

async function encodeScaled(
  input: Input,
  videoTrack: InputVideoTrack,
  audioTrack: InputAudioTrack | null,
  size: FrameSize,
  settings: VideoConversionSettings,
): Promise<File> {
  const target = new BufferTarget();
  const output = newOutput(settings, target);
  let started = false;
  let wrongSize = false;
  const video = new VideoSampleSource({
    codec: "avc",
    quality: new Quality({ bitrate: settings.videoBitrate }),
    // A frame of another size goes to the encoder as well, which scales it like the others.
    sizeChangeBehavior: "passThrough",
    onEncoderConfig: (config) =>
      Object.assign(config, { ...size, displayWidth: size.width, displayHeight: size.height }),
    onEncodedPacket: (_packet, metadata) => {
      const stream = metadata?.decoderConfig;
      if (started || !stream) return;
      // The file's size is the stream's; a stream of another size must not reach the upload.
      if (stream.codedWidth === size.width && stream.codedHeight === size.height) started = true;
      else wrongSize = true;
    },
  });
  output.addVideoTrack(video);
  const audio = audioTrack
    ? new AudioSampleSource({
        codec: "aac",
        quality: new Quality({ bitrate: settings.audioBitrate }),
        transform: { numberOfChannels: settings.audioChannels, sampleRate: settings.audioSampleRate },
      })
    : null;
  if (audio) output.addAudioTrack(audio);
  const progress = progressOf([videoTrack, audioTrack].filter((track) => track !== null).length, settings);
  progress.total = await input.computeDuration(audioTrack ? [videoTrack, audioTrack] : [videoTrack]);
  let failed = false;
  const check = () => {
    if (wrongSize) throw new NotStarted("The encoder did not scale the frames");
    if (failed) throw new Error("Stopped");
  };
  try {
    await output.start();
    const pumps = [
      feed(new VideoSampleSink(videoTrack).samples(), fromZero, video, (time) => {
        check();
        progress.reached(0, time);
      }),
    ];
    if (audio && audioTrack)
      pumps.push(
        feed(new AudioSampleSink(audioTrack).samples(), audioFromZero, audio, (time) => {
          check();
          progress.reached(1, time);
        }),
      );
    await Promise.all(
      pumps.map((pump) =>
        pump.catch((error: unknown) => {
          failed = true;
          throw error;
        }),
      ),
    );
    await output.finalize();
    check();
  } catch (error) {
    failed = true;
    await output.cancel().catch(() => undefined);
    if (!started) throw new NotStarted(error instanceof Error ? error.message : String(error));
    throw error;
  }
  progress.done();
  return toFile(target, settings);
}

/** Hands a track's decoded samples from time zero on to its encoder, saying before each how far it has come. */
async function feed<Sample extends VideoSample | AudioSample>(
  samples: AsyncIterable<Sample>,
  fromZero: (sample: Sample) => Sample | null,
  encoder: { add(sample: Sample): Promise<void>; close(): void },
  reaching: (time: number) => void,
): Promise<void> {
  for await (const sample of samples) {
    const kept = fromZero(sample);
    if (!kept) continue;
    try {
      reaching(kept.timestamp + kept.duration);
      await encoder.add(kept);
    } finally {
      kept.close();
    }
  }
  encoder.close();
}

/**
 * Reports the part converted as `Conversion` does: the time reached by the track that is furthest behind, over
 * the file's duration, each new value once.
 */
function progressOf(tracks: number, settings: VideoConversionSettings) {
  const reachedTimes = new Array<number>(tracks).fill(0);
  let last = -1;
  const report = (fraction: number) => {
    if (fraction === last) return;
    last = fraction;
    settings.progress?.(fraction);
  };
  return {
    total: 0,
    reached(track: number, time: number) {
      reachedTimes[track] = Math.max(reachedTimes[track] ?? 0, time);
      if (this.total > 0) report(Math.min(1, Math.max(0, Math.min(...reachedTimes) / this.total)));
    },
    done: () => report(1),
  };
}

/** A frame wholly before time zero is dropped and one that starts before it begins there, as `Conversion` does. */
function fromZero(sample: VideoSample): VideoSample | null {
  const end = sample.timestamp + sample.duration;
  if (end <= 0 && sample.duration > 0) {
    sample.close();
    return null;
  }
  if (sample.timestamp < 0) {
    sample.setTimestamp(0);
    sample.setDuration(end);
  }
  return sample;
}

/** Sound before time zero (an encoder's priming) is cut off, so both tracks start together. */
function audioFromZero(sample: AudioSample): AudioSample | null {
  if (sample.timestamp >= 0) return sample;
  const skip = Math.round(-sample.timestamp * sample.sampleRate);
  if (skip >= sample.numberOfFrames) {
    sample.close();
    return null;
  }
  const trimmed = sample.trim(skip);
  sample.close();
  trimmed.setTimestamp(0);
  return trimmed;
}

/** The general path: mediabunny's `Conversion`, which also turns, reshapes and scales frames on a canvas. */
async function convertWithConversion(input: Input, settings: VideoConversionSettings): Promise<File> {
  const target = new BufferTarget();
  const output = newOutput(settings, target);
  const conversion = await Conversion.init({
    input,
    output,
    tracks: "primary",
    showWarnings: false,
    video: (track) => ({
      ...outputSize(track, settings),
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
  return toFile(target, settings);
}
