import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import type { MediaStore } from "../media/media-store.js";

/** Small files of each accepted type, real enough for a type check by content. */
export const mediaFixtures = {
  jpeg: readFileSync(new URL("../../seed/demo-photos/sedan-red.jpg", import.meta.url)),
  png: Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
    "base64",
  ),
  webp: Buffer.from("UklGRiQAAABXRUJQVlA4IBgAAAAwAQCdASoBAAEAAwA0JaQAA3AA/vuUAAA=", "base64"),
  /** An "ftyp" box (brand isom, compatible isom iso2 avc1 mp41) and an empty "mdat" box. */
  mp4: Buffer.concat([
    Buffer.from([0, 0, 0, 0x20]),
    Buffer.from("ftypisom", "latin1"),
    Buffer.from([0, 0, 2, 0]),
    Buffer.from("isomiso2avc1mp41", "latin1"),
    Buffer.from([0, 0, 0, 8]),
    Buffer.from("mdat", "latin1"),
  ]),
};

/** Uploads a file through the endpoint the app uses and returns its full address. */
export async function uploadFixture(
  app: FastifyInstance,
  authorization: string,
  publicUrl: string,
  file: Buffer,
  fileName = "img.jpg",
): Promise<string> {
  const reply = await app.inject({
    method: "POST",
    url: "/api/Users/UploadImage",
    headers: { authorization, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({
      ImageFilename: fileName,
      ImageBase64: file.toString("base64"),
    }).toString(),
  });
  if (reply.statusCode !== 200) throw new Error(`upload failed: ${reply.statusCode} ${reply.body}`);
  return `${publicUrl}uploads/${reply.json() as string}`;
}

/** Makes an upload the user's profile picture through the profile form, as the app does. */
export async function chooseProfilePhoto(
  app: FastifyInstance,
  authorization: string,
  address: string,
): Promise<void> {
  const reply = await app.inject({
    method: "POST",
    url: "/api/Users/EditUser",
    headers: { authorization, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ Name: "Profile Owner", CityId: "1", PhotoUrl: address }).toString(),
  });
  if (reply.statusCode !== 200) throw new Error(`profile edit failed: ${reply.statusCode} ${reply.body}`);
}

/** The names of the files the store holds, unfinished uploads apart, whichever kind of store it is. */
export async function storedMediaNames(store: MediaStore): Promise<Set<string>> {
  const names = new Set<string>();
  for await (const entry of store.entries()) if (!entry.unfinished) names.add(entry.name);
  return names;
}
