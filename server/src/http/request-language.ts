import type { FastifyRequest } from "fastify";

export type ReplyLanguage = "ar" | "en";

/**
 * The language to answer in, from Accept-Language: the one of Arabic and English the client ranks higher
 * (by q-value, then by order), Arabic when it names neither.
 * @example replyLanguage("en-US,en;q=0.9") // "en"
 */
export function replyLanguage(header: string | undefined): ReplyLanguage {
  let best: { language: ReplyLanguage; quality: number } | undefined;
  for (const entry of (header ?? "").split(",")) {
    const [range = "", ...parameters] = entry.trim().split(";");
    const primary = range.trim().toLowerCase().split("-")[0];
    if (primary !== "ar" && primary !== "en") continue;
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
    const quality = q === undefined ? 1 : Number(q);
    if (!(quality > 0)) continue;
    if (!best || quality > best.quality) best = { language: primary, quality };
  }
  return best?.language ?? "ar";
}

export function requestLanguage(request: FastifyRequest): ReplyLanguage {
  const header = request.headers["accept-language"];
  return replyLanguage(Array.isArray(header) ? header.join(",") : header);
}
