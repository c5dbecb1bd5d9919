/**
 * Seeds a fresh service for the app benchmark through its own public API, as the app would: one signed-in
 * user filing more reports than one feed page holds, each with a demo photo.
 */
import fs from "node:fs";
import path from "node:path";
import { ServiceApi } from "../e2e/support/api.js";

const photosDir = path.resolve(import.meta.dirname, "../server/seed/demo-photos");

export interface SeededService {
  /** A bearer token of the user who filed the reports: the stored session of a signed-in app. */
  token: string;
  userId: string;
  reports: number;
}

export async function seedReports(serviceUrl: string, reports = 10): Promise<SeededService> {
  const photos = fs
    .readdirSync(photosDir)
    .filter((name) => name.endsWith(".jpg"))
    .sort();
  if (photos.length === 0) throw new Error(`no demo photos in ${photosDir}`);
  const api = new ServiceApi(serviceUrl);
  const userName = "BenchReporter";
  const userId = await api.register({ userName, name: "Bench Reporter" });
  const token = await api.token(userName);
  for (let i = 0; i < reports; i++) {
    const photo = fs
      .readFileSync(path.join(photosDir, photos[i % photos.length] as string))
      .toString("base64");
    const address = await api.uploadPhoto(token, photo);
    // The helper's parameter type cannot hold `photos` beside its index signature; the value is what it reads.
    const car = { CarTypeId: i % 2 === 0 ? 3 : 2, photos: [address] } as unknown as Parameters<
      ServiceApi["saveCar"]
    >[1];
    await api.saveCar(token, car);
  }
  return { token, userId, reports };
}
