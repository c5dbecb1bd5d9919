import type { Selectable } from "kysely";
import type { CarImagesTable, CarsTable, MediaTable, UsersTable } from "../../server/src/db/schema.js";
import { type Random, seededRandom, zipfPicker } from "./random.js";

export type UserRow = Selectable<UsersTable>;
/** Without the columns a report gets later in its life: the database's defaults (open) fill them. */
export type CarRow = Omit<Selectable<CarsTable>, "state" | "closed_at">;
export type MediaRow = Selectable<MediaTable>;
export type CarImageRow = Selectable<CarImagesTable>;

/** The seeded cities, makes and models, in id order (the seed files list the largest and best-selling first). */
export interface ReferenceIds {
  cityIds: number[];
  companyIds: number[];
  modelIdsByCompany: ReadonlyMap<number, readonly number[]>;
}

/** The service's own key functions, so stored keys are exactly what a save would have written. */
export interface KeyFunctions {
  normaliseText(text: string): string;
  normalisePlate(text: string): string;
}

export interface DatasetPlan {
  reports: number;
  users: number;
  /** The newest report's instant; reports spread over the two years before it. */
  newestAt: number;
  seed: number;
}

export interface ReportBatch {
  cars: CarRow[];
  media: MediaRow[];
  images: CarImageRow[];
}

const twoYears = 2 * 365 * 24 * 3600 * 1000;
/** The share of reports with photos, and with a video: most reporters add a photo or none. */
const photoShare = 0.3;
const videoShare = 0.03;
const foundShare = 0.35;

const firstNames = [
  "محمد",
  "أحمد",
  "عبدالله",
  "خالد",
  "فهد",
  "سعود",
  "فيصل",
  "نورة",
  "سارة",
  "ريم",
  "عبدالرحمن",
  "سلطان",
  "هند",
  "مها",
  "يوسف",
  "ماجد",
];
const familyNames = [
  "العتيبي",
  "القحطاني",
  "الشمري",
  "الدوسري",
  "الغامدي",
  "الزهراني",
  "الحربي",
  "المطيري",
  "السبيعي",
  "العنزي",
  "الشهري",
  "البقمي",
];
const shapes = ["سيدان", "جيب", "بيك أب", "هاتشباك", "كوبيه", "فان", "دفع رباعي", "Sedan", "SUV"];
const colours = [
  "أبيض",
  "أبيض",
  "ابيض",
  "أبيض لؤلؤي",
  "أسود",
  "أسود",
  "فضي",
  "فضي",
  "رمادي",
  "أحمر",
  "أزرق",
  "كحلي",
  "بني",
  "ذهبي",
  "أخضر",
  "بيج",
  "White",
  "Black",
  "Silver",
];
const descriptionParts = [
  "سرقت من أمام المنزل ليلا",
  "وجدت متوقفة منذ أسبوع بجانب المسجد",
  "بها خدش على الباب الأيمن",
  "الزجاج الخلفي مظلل",
  "عليها ملصق على الزجاج الأمامي",
  "الصدام الأمامي مكسور",
  "جنوط رياضية سوداء",
  "آخر مشاهدة قرب السوق",
  "Last seen near the mall parking",
  "يوجد كرسي أطفال في المقعد الخلفي",
];
/** The 17 plate letters with their Latin twins, as the traffic department writes them. */
const plateLetters: ReadonlyArray<readonly [arabic: string, latin: string]> = [
  ["ا", "A"],
  ["ب", "B"],
  ["ح", "J"],
  ["د", "D"],
  ["ر", "R"],
  ["س", "S"],
  ["ص", "X"],
  ["ط", "T"],
  ["ع", "E"],
  ["ق", "G"],
  ["ك", "K"],
  ["ل", "L"],
  ["م", "Z"],
  ["ن", "N"],
  ["ه", "H"],
  ["و", "U"],
  ["ى", "V"],
];
const easternDigits = "٠١٢٣٤٥٦٧٨٩";

interface Plate {
  /** The plate as the reporter typed it. */
  text: string;
  /** What a searcher types for the end of the same plate in the other script: a fragment that exists. */
  latinFragment: string;
}

/** A plate typed the ways people type them: Arabic or Latin letters, spaces or dashes, either digit set. */
function plate(random: Random, forceArabic: boolean): Plate {
  const letters = [random.pick(plateLetters), random.pick(plateLetters), random.pick(plateLetters)];
  const digitCount = forceArabic ? 4 : random.pick([1, 2, 3, 4, 4, 4, 4, 4]);
  let digits = "";
  for (let i = 0; i < digitCount; i++) digits += String(random.integer(i === 0 ? 1 : 0, 9));
  // The Latin row reads left to right, the Arabic row right to left: the same letters in reverse order.
  const latin = letters.map(([, l]) => l).reverse();
  const latinFragment = `${latin.slice(1).join("")} ${digits}`;
  const style = forceArabic ? 0 : random.next();
  let text: string;
  if (style < 0.55) {
    const arabic = letters.map(([a]) => (a === "ا" && random.chance(0.5) ? "أ" : a));
    text = `${arabic.join(" ")} ${digits}`;
  } else if (style < 0.7) {
    text = `${letters.map(([a]) => a).join(" ")} ${[...digits].map((d) => easternDigits[Number(d)]).join("")}`;
  } else if (style < 0.9) {
    text = `${latin.join("")} ${digits}`;
  } else {
    text = `${latin.join("")}-${digits}`;
  }
  return { text, latinFragment };
}

function description(random: Random): string | null {
  if (random.chance(0.5)) return null;
  const parts = [random.pick(descriptionParts)];
  if (random.chance(0.5)) parts.push(random.pick(descriptionParts));
  return parts.join("، ");
}

function userId(random: Random): string {
  const hex = random.hex(32);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

/** The reporters: a few thousand accounts, most showing their phone number. */
export function generateUsers(plan: DatasetPlan, reference: ReferenceIds): UserRow[] {
  const random = seededRandom(plan.seed ^ 0x5eed);
  const city = zipfPicker(reference.cityIds.length, 0.9);
  const users: UserRow[] = [];
  for (let i = 0; i < plan.users; i++) {
    const userName = `reporter${i + 1}`;
    const email = `reporter${i + 1}@example.com`;
    users.push({
      id: userId(random),
      user_name: userName,
      user_name_key: userName.toLowerCase(),
      email,
      email_key: email.toLowerCase(),
      phone: `05${String(10_000_000 + i * 7)}`,
      name: `${random.pick(firstNames)} ${random.pick(familyNames)}`,
      city_id: reference.cityIds[city(random)]!,
      gender: random.chance(0.3) ? 1 : 0,
      show_info: random.chance(0.75) ? 1 : 0,
      photo_url: "",
      // Not a hash of anything: these accounts exist to own reports and cannot sign in.
      password_hash: "!bench-account",
      email_confirmed: 1,
      disabled: 0,
      created_at: plan.newestAt - twoYears - random.integer(0, 30 * 24 * 3600 * 1000),
    });
  }
  return users;
}

/** The car whose plate the plate search looks for: recent enough to be typical, old enough not to be page 1. */
export function plateProbeId(plan: DatasetPlan): number {
  return Math.max(1, plan.reports - 4321);
}

/**
 * The reports in id order (oldest first, as they would have been saved), with photos for some and a video
 * for a few, in batches for the bulk loaders. Also yields the plate fragment the plate search uses.
 */
export function* generateReports(
  plan: DatasetPlan,
  reference: ReferenceIds,
  users: readonly UserRow[],
  keys: KeyFunctions,
  batchSize: number,
  onPlateProbe: (fragment: string) => void,
): Generator<ReportBatch> {
  const random = seededRandom(plan.seed);
  const city = zipfPicker(reference.cityIds.length, 0.9);
  const company = zipfPicker(reference.companyIds.length, 1.1);
  const reporter = zipfPicker(users.length, 0.6);
  const oldestAt = plan.newestAt - twoYears;
  const slot = twoYears / plan.reports;
  const probeId = plateProbeId(plan);
  let imageId = 0;
  let batch: ReportBatch = { cars: [], media: [], images: [] };
  for (let id = 1; id <= plan.reports; id++) {
    const user = users[reporter(random)]!;
    const companyId = reference.companyIds[company(random)]!;
    const models = reference.modelIdsByCompany.get(companyId) ?? [];
    if (models.length === 0) throw new Error(`make ${companyId} has no models in the seed data`);
    // Each report gets its own time slot, so newest first and highest id first agree, as they do live.
    const createdAt = Math.floor(oldestAt + (id - 1 + random.next()) * slot);
    const carshape = random.chance(0.7) ? random.pick(shapes) : null;
    const colour = random.pick(colours);
    const year = random.chance(0.85) ? 2025 - Math.floor(random.next() ** 1.7 * 31) : null;
    const plateText = id === probeId || random.chance(0.8) ? plate(random, id === probeId) : undefined;
    if (id === probeId && plateText) onPlateProbe(plateText.latinFragment);
    let videoName: string | null = null;
    if (random.chance(videoShare)) {
      videoName = `${id.toString(16).padStart(8, "0")}${random.hex(24)}.mp4`;
      batch.media.push({
        name: videoName,
        owner_id: user.id,
        kind: "video",
        content_type: "video/mp4",
        size: random.integer(400_000, 9_000_000),
        created_at: createdAt - 60_000,
      });
    }
    batch.cars.push({
      id,
      user_id: user.id,
      car_type_id: random.chance(foundShare) ? 2 : 3,
      city_id: reference.cityIds[city(random)]!,
      company_id: companyId,
      model_id: random.pick(models),
      carshape,
      cars_color: colour,
      cars_year: year,
      platenumber: plateText?.text ?? null,
      description: description(random),
      video_name: videoName,
      carshape_key: carshape === null ? "" : keys.normaliseText(carshape),
      cars_color_key: keys.normaliseText(colour),
      platenumber_key: plateText ? keys.normalisePlate(plateText.text) : "",
      created_at: createdAt,
    });
    if (random.chance(photoShare)) {
      const photos = random.integer(1, 3);
      for (let position = 0; position < photos; position++) {
        const name = `${id.toString(16).padStart(8, "0")}${position}${random.hex(23)}.jpg`;
        batch.media.push({
          name,
          owner_id: user.id,
          kind: "photo",
          content_type: "image/jpeg",
          size: random.integer(20_000, 90_000),
          created_at: createdAt - 120_000,
        });
        batch.images.push({ id: ++imageId, car_id: id, media_name: name, position });
      }
    }
    if (batch.cars.length === batchSize) {
      yield batch;
      batch = { cars: [], media: [], images: [] };
    }
  }
  if (batch.cars.length > 0) yield batch;
}
