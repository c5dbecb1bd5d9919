import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context.js";
import { badRequest } from "../http/app-error.js";
import { type Language, referenceCatalogue } from "./reference-catalogue.js";

/** The language of a list request: the app sends "ar" or "en"; anything else is a mistake worth a 400. */
export function parseLanguage(value: string): Language {
  const language = value.toLowerCase();
  if (language === "ar" || language === "en") return language;
  throw badRequest('The language must be "ar" or "en".');
}

function sendList(reply: FastifyReply, json: string): FastifyReply {
  // The lists change only with a new release; a short shared cache spares the service the repeat requests.
  return reply
    .header("Cache-Control", "public, max-age=300")
    .type("application/json; charset=utf-8")
    .send(json);
}

export async function registerReferenceRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const catalogue = referenceCatalogue(context);

  app.get<{ Params: { lang: string } }>("/api/City/GetAllCities/:lang", async (request, reply) => {
    const language = parseLanguage(request.params.lang);
    return sendList(reply, (await catalogue.get()).listJson("cities", language));
  });

  app.get<{ Params: { lang: string } }>("/api/Company/GetAllCompanies/:lang", async (request, reply) => {
    const language = parseLanguage(request.params.lang);
    return sendList(reply, (await catalogue.get()).listJson("companies", language));
  });

  app.get<{ Params: { companyId: string; lang: string } }>(
    "/api/Model/GetAllModel/:companyId/:lang",
    async (request, reply) => {
      const language = parseLanguage(request.params.lang);
      const { companyId } = request.params;
      // A company id that is not a plain number names no company: its list is empty, as for an unknown one.
      if (!/^[0-9]{1,9}$/.test(companyId)) return sendList(reply, "[]");
      return sendList(reply, (await catalogue.get()).listJson(`models/${Number(companyId)}`, language));
    },
  );
}
