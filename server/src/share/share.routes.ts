import type { FastifyInstance, FastifyReply } from "fastify";
import { carItem } from "../cars/car-records.js";
import type { ServiceContext } from "../context.js";
import { AppError } from "../http/app-error.js";
import type { Language } from "../reference/reference-catalogue.js";
import { missingReportPage, reportSharePage, shareSheet, shareSheetPath } from "./share-page.js";

/**
 * The share pages' policy: nothing runs, and sheets and pictures come only from this service (whose public
 * address may be another origin than the one the link was opened at).
 */
function sharePagePolicy(publicUrl: string): string {
  const service = new URL(publicUrl).origin;
  return [
    "default-src 'none'",
    `style-src 'self' ${service}`,
    `img-src 'self' ${service}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** A link's language: English when it says so, Arabic (the app's default) for anything else. */
function linkLanguage(value: unknown): Language {
  return typeof value === "string" && value.trim().toLowerCase() === "en" ? "en" : "ar";
}

/** `/r/<id>`: the page that a shared link opens and that link previews read. */
export async function registerShareRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const { publicUrl } = context.config;
  const policy = sharePagePolicy(publicUrl);
  const sendPage = (reply: FastifyReply, status: number, html: string) =>
    reply
      .status(status)
      .headers({
        "Content-Type": "text/html; charset=utf-8",
        "Content-Security-Policy": policy,
        "X-Frame-Options": "DENY",
        // A report can be closed or deleted at any time; its page must say so the next time it is opened.
        "Cache-Control": "no-cache",
      })
      .send(html);

  app.get(`/${shareSheetPath}`, async (_request, reply) =>
    reply
      .headers({ "Content-Type": "text/css; charset=utf-8", "Cache-Control": "public, max-age=3600" })
      .send(shareSheet),
  );

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>(
    "/r/:id",
    async (request, reply) => {
      const language = linkLanguage(request.query["lang"]);
      const place = { publicUrl, language };
      const { id } = request.params;
      if (!/^[0-9]{1,10}$/.test(id) || Number(id) < 1 || Number(id) > 2_147_483_647) {
        return sendPage(reply, 404, missingReportPage(place));
      }
      try {
        return sendPage(reply, 200, reportSharePage(await carItem(context, Number(id), language), place));
      } catch (error) {
        if (error instanceof AppError && error.status === 404)
          return sendPage(reply, 404, missingReportPage(place));
        throw error;
      }
    },
  );
}
