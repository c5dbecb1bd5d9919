/*
 * Reads the reference tables whole, with the names in both languages and in no promised order; the
 * catalogue sorts them per language.
 */
import type { Kysely } from "kysely";
import type { Database } from "../db/schema.js";

export interface NamedRow {
  id: number;
  name_ar: string;
  name_en: string;
}

export interface ModelRow extends NamedRow {
  /**
   * The make a model belongs to, by which the catalogue groups its model lists.
   */
  company_id: number;
}

export function selectCities(db: Kysely<Database>): Promise<NamedRow[]> {
  return db.selectFrom("cities").select(["id", "name_ar", "name_en"]).execute();
}

export function selectCompanies(db: Kysely<Database>): Promise<NamedRow[]> {
  return db.selectFrom("companies").select(["id", "name_ar", "name_en"]).execute();
}

export function selectModels(db: Kysely<Database>): Promise<ModelRow[]> {
  return db.selectFrom("models").select(["id", "company_id", "name_ar", "name_en"]).execute();
}
