export interface FrameSize {
  width: number;
  height: number;
}

/** Baseline profile, level 3.1: enough for every size within 640x640, and offered by every H.264 encoder. */
const PROBE_CODEC = "avc1.42001f";

const i420Bytes = ({ width, height }: FrameSize) =>
  width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);

/**
 * Whether this browser's H.264 `VideoEncoder`, configured at `to`, takes frames of `from` and scales them itself.
 * Chromium does, in its own thread and far faster than drawing every frame on a canvas; WebCodecs does not require
 * it, so it is tried with one blank frame: the answer is yes only if the encoder reports no error and the stream
 * it describes is of size `to`.
 */
export async function encoderScalesFrames(from: FrameSize, to: FrameSize, bitrate: number): Promise<boolean> {
  if (typeof VideoEncoder === "undefined" || typeof VideoFrame === "undefined") return false;
  const config: VideoEncoderConfig = { codec: PROBE_CODEC, width: to.width, height: to.height, bitrate };
  let encoder: VideoEncoder | undefined;
  try {
    if (!(await VideoEncoder.isConfigSupported(config)).supported) return false;
    let failed = false;
    let encoded: FrameSize | undefined;
    encoder = new VideoEncoder({
      output: (_chunk, metadata) => {
        const stream = metadata?.decoderConfig;
        if (stream?.codedWidth !== undefined && stream.codedHeight !== undefined)
          encoded = { width: stream.codedWidth, height: stream.codedHeight };
      },
      error: () => {
        failed = true;
      },
    });
    encoder.configure(config);
    const frame = new VideoFrame(new Uint8Array(i420Bytes(from)), {
      format: "I420",
      codedWidth: from.width,
      codedHeight: from.height,
      timestamp: 0,
    });
    try {
      encoder.encode(frame, { keyFrame: true });
    } finally {
      frame.close();
    }
    await encoder.flush();
    return !failed && encoded?.width === to.width && encoded.height === to.height;
  } catch {
    return false;
  } finally {
    if (encoder && encoder.state !== "closed") encoder.close();
  }
}

const answers = new Map<string, Promise<boolean>>();

/** `encoderScalesFrames`, asked once per pair of sizes: the answer does not change while the page lives. */
export function encoderScalesFramesOnce(from: FrameSize, to: FrameSize, bitrate: number): Promise<boolean> {
  const key = `${from.width}x${from.height}>${to.width}x${to.height}`;
  let answer = answers.get(key);
  if (!answer) {
    answer = encoderScalesFrames(from, to, bitrate);
    answers.set(key, answer);
  }
  return answer;
}
