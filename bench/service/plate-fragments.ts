import SQLite from "better-sqlite3";
import pg from "pg";
import { seededRandom } from "./random.js";

/** Enough different plates that a run of eight workers asks for few of them twice. */
const maxFragments = 300_000;

/**
 * What searchers type for stored plates: the last two letters and the digits of a full plate key
 * ("tsr4821" -> "SR 4821"), each fragment once, in a seeded order. Every one finds at least its own report.
 */
export function fragmentsOf(keys: Iterable<string>): string[] {
  const unique = new Set<string>();
  for (const key of keys) {
    if (/^[a-z]{3}[0-9]{3,4}$/.test(key)) unique.add(`${key.slice(1, 3).toUpperCase()} ${key.slice(3)}`);
  }
  const list = [...unique];
  const random = seededRandom(7);
  for (let i = list.length - 1; i > 0; i--) {
    const j = random.integer(0, i);
    [list[i], list[j]] = [list[j]!, list[i]!];
  }
  return list.slice(0, maxFragments);
}

export function sqlitePlateFragments(file: string): string[] {
  const raw = new SQLite(file, { readonly: true });
  try {
    const rows = raw
      .prepare("SELECT platenumber_key FROM cars WHERE platenumber_key <> ''")
      .pluck()
      .iterate();
    return fragmentsOf(rows as Iterable<string>);
  } finally {
    raw.close();
  }
}

export async function postgresPlateFragments(databaseUrl: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ k: string }>(
      "SELECT platenumber_key AS k FROM cars WHERE platenumber_key <> ''",
    );
    return fragmentsOf(rows.map((row) => row.k));
  } finally {
    await client.end();
  }
}
