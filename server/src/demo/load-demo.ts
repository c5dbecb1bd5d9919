import crypto from "node:crypto";
import { readFile } from "node:fs/promises";
import { emailKey, userNameKey } from "../accounts/account-rules.js";
import { hashPassword } from "../auth/password-hash.js";
import { bumpCounts, insertCar, insertCarImages } from "../cars/cars.repository.js";
import type { ServiceContext } from "../context.js";
import { insertMedia } from "../media/media.repository.js";
import { detectMediaType } from "../media/media-type.js";
import { normalisePlate, normaliseText } from "../text/normalise.js";
import type { DemoSeed, DemoUser } from "./demo-seed.js";

const seedFolder = new URL("../../seed/", import.meta.url);
const day = 24 * 60 * 60 * 1000;

export interface DemoOptions {
  /** The demo accounts' password; the DEMO_PASSWORD setting when not given. */
  password?: string;
}

export interface DemoResult {
  users: number;
  reports: number;
}

/**
 * Fills an empty service with the demo accounts and about forty reports with photos, spread over the past
 * weeks, so that a newcomer sees a living feed. Does nothing once any report exists, so it can run on
 * every start of `npm run demo`. Files are stored first and all rows written in one transaction: a failed
 * load leaves no half data set behind, only unused files.
 */
export async function loadDemoData(context: ServiceContext, options: DemoOptions = {}): Promise<DemoResult> {
  const { db } = context.database;
  const none: DemoResult = { users: 0, reports: 0 };
  if (await db.selectFrom("cars").select("id").limit(1).executeTakeFirst()) return none;

  const demo = JSON.parse(await readFile(new URL("demo.json", seedFolder), "utf8")) as DemoSeed;
  const passwordHash = await hashPassword(options.password ?? context.config.demoPassword);
  const now = context.now();

  // An account that someone already holds under a demo name stays theirs; its demo reports are left out.
  const taken = await db
    .selectFrom("users")
    .select(["user_name_key", "email_key", "phone"])
    .where((eb) =>
      eb.or([
        eb(
          "user_name_key",
          "in",
          demo.users.map((user) => userNameKey(user.userName)),
        ),
        eb(
          "email_key",
          "in",
          demo.users.map((user) => emailKey(user.email)),
        ),
        eb(
          "phone",
          "in",
          demo.users.map((user) => user.phoneNumber),
        ),
      ]),
    )
    .execute();
  const isTaken = (user: DemoUser) =>
    taken.some(
      (row) =>
        row.user_name_key === userNameKey(user.userName) ||
        row.email_key === emailKey(user.email) ||
        row.phone === user.phoneNumber,
    );
  const userIds = demo.users.map((user) => (isTaken(user) ? undefined : crypto.randomUUID()));

  const reports = demo.reports.filter((report) => userIds[report.userIndex] !== undefined);
  const photoNames = new Map<string, string>();
  const mediaRows: Parameters<typeof insertMedia>[1][] = [];
  for (const report of reports) {
    const ownerId = userIds[report.userIndex]!;
    for (const file of report.photos) {
      const key = `${ownerId}/${file}`;
      if (photoNames.has(key)) continue;
      const bytes = await readFile(new URL(`demo-photos/${file}`, seedFolder));
      const type = detectMediaType(bytes);
      if (type?.kind !== "photo") throw new Error(`seed/demo-photos/${file} is not a photo`);
      const name = `${crypto.randomBytes(16).toString("hex")}.${type.extension}`;
      await context.media.put(name, bytes);
      photoNames.set(key, name);
      mediaRows.push({
        name,
        owner_id: ownerId,
        kind: "photo",
        content_type: type.contentType,
        size: bytes.length,
        created_at: now,
      });
    }
  }

  return db.transaction().execute(async (trx) => {
    const counts = new Map<string, number>();
    for (const [index, user] of demo.users.entries()) {
      const id = userIds[index];
      if (id === undefined) continue;
      await trx
        .insertInto("users")
        .values({
          id,
          user_name: user.userName,
          user_name_key: userNameKey(user.userName),
          email: user.email,
          email_key: emailKey(user.email),
          phone: user.phoneNumber,
          name: user.name,
          city_id: user.cityId,
          gender: user.gender ? 1 : 0,
          show_info: user.showInfo ? 1 : 0,
          photo_url: "",
          password_hash: passwordHash,
          email_confirmed: 1,
          disabled: 0,
          created_at: now - 60 * day,
        })
        .execute();
    }
    for (const row of mediaRows) await insertMedia(trx, row);
    for (const [index, report] of reports.entries()) {
      const ownerId = userIds[report.userIndex]!;
      const carId = await insertCar(trx, {
        user_id: ownerId,
        car_type_id: report.carTypeId,
        city_id: report.cityId,
        company_id: report.companyId,
        model_id: report.modelId,
        carshape: report.carshape,
        cars_color: report.carsColor,
        cars_year: report.carsYear,
        platenumber: report.platenumber,
        description: report.description,
        video_name: null,
        carshape_key: report.carshape === null ? "" : normaliseText(report.carshape),
        cars_color_key: normaliseText(report.carsColor),
        platenumber_key: report.platenumber === null ? "" : normalisePlate(report.platenumber),
        // Reports of the same day still differ by some hours, so the feed's order is the file's order.
        created_at: now - report.daysAgo * day - (index % 24) * 37 * 60 * 1000,
      });
      await insertCarImages(
        trx,
        report.photos.map((file, position) => ({
          car_id: carId,
          media_name: photoNames.get(`${ownerId}/${file}`)!,
          position,
        })),
      );
      for (const scope of ["all", `type:${report.carTypeId}`])
        counts.set(scope, (counts.get(scope) ?? 0) + 1);
    }
    await bumpCounts(trx, counts);
    return { users: userIds.filter((id) => id !== undefined).length, reports: reports.length };
  });
}
