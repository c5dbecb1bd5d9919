import { ALL_FORMATS, BufferSource, Input } from "mediabunny";

export interface Mp4Facts {
  /** The top-level boxes in file order, e.g. ["ftyp", "moov", "mdat"]: "moov" before "mdat" is fast start. */
  boxes: string[];
  durationSeconds: number;
  video: { codec: string | null; width: number; height: number } | undefined;
  audio: { codec: string | null; channels: number; sampleRate: number } | undefined;
}

function topLevelBoxes(bytes: Uint8Array): string[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = view.getUint32(at);
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    boxes.push(String.fromCharCode(...bytes.subarray(at + 4, at + 8)));
    if (size < 8) break;
    at += size;
  }
  return boxes;
}

/** What a converted video holds, read by the same library the app converts with. */
export async function mp4Facts(bytes: Uint8Array): Promise<Mp4Facts> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return {
      boxes: topLevelBoxes(bytes),
      durationSeconds: await input.computeDuration(),
      video: video
        ? { codec: video.codec, width: video.displayWidth, height: video.displayHeight }
        : undefined,
      audio: audio
        ? { codec: audio.codec, channels: audio.numberOfChannels, sampleRate: audio.sampleRate }
        : undefined,
    };
  } finally {
    input.dispose();
  }
}
