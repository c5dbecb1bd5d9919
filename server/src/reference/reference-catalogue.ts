import type { LookupItem } from "../../../contract/reference.js";
import type { ServiceContext } from "../context.js";
import { type NamedRow, selectCities, selectCompanies, selectModels } from "./reference.repository.js";

export type Language = "ar" | "en";

export const languages: readonly Language[] = ["ar", "en"];

interface Names {
  ar: string;
  en: string;
}

/** The reference lists of one load, sorted and serialised once per language. */
export class ReferenceCatalogue {
  readonly cities: ReadonlyMap<number, Names>;
  readonly companies: ReadonlyMap<number, Names>;
  /** Model id to its names and make. */
  readonly models: ReadonlyMap<number, Names & { companyId: number }>;
  private readonly lists = new Map<string, string>();

  constructor(cities: NamedRow[], companies: NamedRow[], models: (NamedRow & { company_id: number })[]) {
    const names = (row: NamedRow): Names => ({ ar: row.name_ar, en: row.name_en });
    this.cities = new Map(cities.map((row) => [row.id, names(row)]));
    this.companies = new Map(companies.map((row) => [row.id, names(row)]));
    this.models = new Map(models.map((row) => [row.id, { ...names(row), companyId: row.company_id }]));
    for (const language of languages) {
      const collator = new Intl.Collator(language);
      const sorted = (entries: Iterable<[number, Names]>): string =>
        JSON.stringify(
          [...entries]
            .map(([id, entry]): LookupItem => ({ Id: id, Name: entry[language] }))
            .sort((a, b) => collator.compare(a.Name, b.Name) || a.Id - b.Id),
        );
      this.lists.set(`cities/${language}`, sorted(this.cities));
      this.lists.set(`companies/${language}`, sorted(this.companies));
      const byCompany = new Map<number, [number, Names][]>();
      for (const [id, model] of this.models) {
        const own = byCompany.get(model.companyId) ?? [];
        own.push([id, model]);
        byCompany.set(model.companyId, own);
      }
      for (const [companyId, own] of byCompany)
        this.lists.set(`models/${companyId}/${language}`, sorted(own));
    }
  }

  /** The JSON text of a list of LookupItem; "[]" for a make without models or an unknown one. */
  listJson(list: "cities" | "companies" | `models/${number}`, language: Language): string {
    return this.lists.get(`${list}/${language}`) ?? "[]";
  }
}

/** Loads the catalogue once per service and reloads it when asked (an id it does not know turned up). */
class CatalogueSource {
  private current: Promise<ReferenceCatalogue> | undefined;
  private lastLoad = 0;

  constructor(private readonly context: ServiceContext) {}

  get(): Promise<ReferenceCatalogue> {
    this.current ??= this.load();
    return this.current;
  }

  /**
   * A fresh load, at most once every few seconds: reference data changes only when a newer release seeds
   * more entries, and a process started before that must learn them without reloading on every request.
   */
  refresh(): Promise<ReferenceCatalogue> {
    if (this.current && this.context.now() - this.lastLoad < 5000) return this.current;
    this.current = this.load();
    return this.current;
  }

  private async load(): Promise<ReferenceCatalogue> {
    this.lastLoad = this.context.now();
    const db = this.context.database.db;
    try {
      const [cities, companies, models] = await Promise.all([
        selectCities(db),
        selectCompanies(db),
        selectModels(db),
      ]);
      return new ReferenceCatalogue(cities, companies, models);
    } catch (error) {
      // A failed load must not be remembered as the catalogue.
      this.current = undefined;
      throw error;
    }
  }
}

const sources = new WeakMap<ServiceContext, CatalogueSource>();

/** The reference catalogue of a service; one per context, shared by the reference and car endpoints. */
export function referenceCatalogue(context: ServiceContext): CatalogueSource {
  let source = sources.get(context);
  if (!source) {
    source = new CatalogueSource(context);
    sources.set(context, source);
  }
  return source;
}
