/*
 * Runs encoderScalesFrames against fake VideoEncoder and VideoFrame classes placed in the global
 * scope, so the outcome depends on a scripted answer and not on the codecs of the machine. Each
 * behaviour answers a frame through the output or error callback, or throws, while the fakes
 * record what they received. The answer is expected to be true only where the described stream has
 * the configured size.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { encoderScalesFrames, type FrameSize } from "./encoder-scaling";

interface FakeFrameInit {
  codedWidth: number;
  codedHeight: number;
}

class FakeFrame {
  readonly codedWidth: number;
  readonly codedHeight: number;
  closed = false;
  constructor(
    readonly data: Uint8Array,
    init: FakeFrameInit,
  ) {
    this.codedWidth = init.codedWidth;
    this.codedHeight = init.codedHeight;
  }
  close() {
    this.closed = true;
  }
}

type Behaviour = (
  frame: FakeFrame,
  config: VideoEncoderConfig,
  init: { output: (chunk: unknown, metadata?: EncodedVideoChunkMetadata) => void; error: (e: Error) => void },
) => void;

/** A stand-in for the browser's encoder whose answer to a frame of another size `behaviour` decides. */
function installEncoder(behaviour: Behaviour, supported = true) {
  // Fresh lists for each installation, so a test sees only the encoders and frames of its own run.
  const encoders: FakeEncoder[] = [];
  const frames: FakeFrame[] = [];
  class FakeEncoder {
    state = "unconfigured";
    config: VideoEncoderConfig | undefined;
    static isConfigSupported = async () => ({ supported });
    constructor(readonly init: Parameters<Behaviour>[2]) {
      encoders.push(this);
    }
    configure(config: VideoEncoderConfig) {
      this.config = config;
      this.state = "configured";
    }
    encode(frame: FakeFrame) {
      // Recorded before the behaviour runs, so a frame is listed even when the behaviour throws.
      frames.push(frame);
      if (this.config) behaviour(frame, this.config, this.init);
    }
    /**
     * Can resolve at once because the behaviours answer synchronously inside encode.
     */
    async flush() {}
    close() {
      this.state = "closed";
    }
  }
  vi.stubGlobal("VideoEncoder", FakeEncoder);
  vi.stubGlobal("VideoFrame", FakeFrame);
  return { encoders, frames };
}

const stream = (size: FrameSize) => ({
  decoderConfig: { codec: "avc1.42001f", codedWidth: size.width, codedHeight: size.height },
});
/**
 * The two sizes differ, so a stream of 640 x 360 can only mean scaling and one of 1280 x 720 only
 * passing through.
 */
const from = { width: 1280, height: 720 };
const to = { width: 640, height: 360 };

describe("encoderScalesFrames", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, Behaviour, boolean]>([
    [
      "an encoder that scales the frame to its configured size",
      (_f, config, { output }) => output({}, stream({ width: config.width, height: config.height })),
      true,
    ],
    [
      "an encoder that passes the frame's own size through",
      (frame, _c, { output }) => output({}, stream({ width: frame.codedWidth, height: frame.codedHeight })),
      false,
    ],
    [
      "an encoder that reports an error for the frame",
      (_f, _c, { error }) => error(new Error("frame size mismatch")),
      false,
    ],
    [
      "an encoder that throws on the frame",
      () => {
        throw new TypeError("frame size mismatch");
      },
      false,
    ],
    ["an encoder that describes no stream", (_f, _c, { output }) => output({}), false],
  ])("%s", async (_case, behaviour, expected) => {
    const { encoders, frames } = installEncoder(behaviour);
    await expect(encoderScalesFrames(from, to, 500_000)).resolves.toBe(expected);
    // One frame of the source size is expected, and it must be closed in the failing cases too,
    // since a real frame holds memory until then.
    expect(frames.map((frame) => [frame.codedWidth, frame.codedHeight, frame.closed])).toEqual([
      [1280, 720, true],
    ]);
    // The encoder is configured for the target size, not the frame's, and must end closed whatever
    // the answer was.
    expect(encoders.map((encoder) => [encoder.config?.width, encoder.config?.height, encoder.state])).toEqual(
      [[640, 360, "closed"]],
    );
  });

  it("hands a complete I420 frame even for odd sizes", async () => {
    const { frames } = installEncoder((_f, config, { output }) =>
      output({}, stream({ width: config.width, height: config.height })),
    );
    await expect(
      encoderScalesFrames({ width: 321, height: 241 }, { width: 320, height: 240 }, 500_000),
    ).resolves.toBe(true);
    // The luma plane has 321 * 241 = 77361 bytes. Each chroma plane halves both sides rounding up,
    // 161 * 121 = 19481, which makes 116323 in all; rounding down would leave the frame short.
    expect(frames[0]?.data.byteLength).toBe(321 * 241 + 2 * 161 * 121);
  });

  it("says no without trying where the size is not supported or there is no encoder", async () => {
    const { encoders } = installEncoder(() => {}, false);
    await expect(encoderScalesFrames(from, to, 500_000)).resolves.toBe(false);
    // The list is filled by the constructor, so an empty one proves that the support query alone
    // decided.
    expect(encoders).toEqual([]);
    vi.stubGlobal("VideoEncoder", undefined);
    await expect(encoderScalesFrames(from, to, 500_000)).resolves.toBe(false);
  });
});
