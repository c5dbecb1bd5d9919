/*
 * Registers the HTTP endpoints that serve the report feed and that save, show, close and delete
 * reports and link their photos. One CarFeed, over one reader on the database's native handle, is
 * shared by the routes that list or change reports. Each write first settles who is calling,
 * leaves the work to a function of its own, and calls feed.changed only once that function has
 * resolved, so a refused write does not touch the feed. Single reports and the caller's own list
 * bypass the feed.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServiceContext } from "../context.js";
import { CarFeed } from "../feed/car-feed.js";
import { createCarFeedReader } from "../feed/car-feed.repository.js";
import { readCarQuery, readLanguage } from "../feed/car-query.js";
import { requireUserId } from "../http/current-user.js";
import { formFields } from "../http/form-fields.js";
import { limitAccountWrites, rateLimit } from "../http/rate-limit.js";
import { requestLanguage } from "../http/request-language.js";
import { carItem, ownCarItems, readCarId } from "./car-records.js";
import { closeReport } from "./close-car.js";
import { deleteReport } from "./delete-car.js";
import { linkCarImages } from "./link-car-images.js";
import { saveCar } from "./save-car.js";

/** Closing and deleting reports per client address and minute, as for the other writes of accounts. */
const reportLifeLimit = 60;

/**
 * JSON.stringify drops keys holding undefined and keeps null ones, so a field that must reach the
 * client has to be null, not undefined.
 */
const sendJson = (reply: FastifyReply, value: unknown) =>
  reply.type("application/json; charset=utf-8").send(JSON.stringify(value));

export async function registerCarsRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const onError = (error: unknown, work: string) => app.log.error({ err: error }, `${work} failed`);
  const reader = createCarFeedReader(context.database.native, onError);
  // The reader lives as long as the app, so it is closed with it.
  app.addHook("onClose", () => reader.close());
  const feed = new CarFeed(context, reader, { onError });
  // Names come in the request's Language field, else in the language its Accept-Language prefers.
  const languageOf = (request: FastifyRequest) => () => requestLanguage(request);

  app.post("/api/Car/GetCars", async (request, reply) => {
    const query = readCarQuery(formFields(request.body), languageOf(request));
    // The page arrives as JSON text already; sendJson would quote it a second time. No user is
    // required here, so visitors are served too.
    return reply
      .type("application/json; charset=utf-8")
      .send(await feed.pageJson(query, request.headers.authorization));
  });

  app.get<{ Querystring: Record<string, unknown> }>("/api/Car/GetCarImages", async (request, reply) => {
    // A key given twice in the query is parsed as an array, which gets the empty list like any
    // other malformed id.
    const id = request.query["id"];
    // Any id that names no report, malformed ones included, has no photos.
    if (typeof id !== "string" || !/^[0-9]{1,10}$/.test(id) || Number(id) > 2_147_483_647)
      return sendJson(reply, []);
    return sendJson(reply, await feed.images(Number(id)));
  });

  app.post("/api/Car/save", async (request) => {
    const userId = await limitAccountWrites(context, request, "saves");
    const { id, matches } = await saveCar(context, userId, formFields(request.body));
    // The caller's header goes along because the user who made a change is to see it in the feed
    // at once.
    feed.changed(request.headers.authorization);
    // Its match mails were queued with it.
    if (matches.length > 0) context.mailSender.wake();
    return id;
  });

  app.get<{ Querystring: Record<string, unknown> }>("/api/Car/GetCar", async (request, reply) => {
    const fields = formFields(request.query);
    const id = readCarId(fields);
    return sendJson(reply, await carItem(context, id, readLanguage(fields, languageOf(request))));
  });

  app.get<{ Querystring: Record<string, unknown> }>("/api/Car/MyCars", async (request, reply) => {
    const userId = await requireUserId(context, request);
    const language = readLanguage(formFields(request.query), languageOf(request));
    // The list belongs to one user, so no browser or proxy may store it.
    reply.header("Cache-Control", "no-store");
    return sendJson(reply, await ownCarItems(context, userId, language));
  });

  app.post("/api/Car/Close", async (request, reply) => {
    // Counted before the user and the fields are looked at, so refused requests use up the
    // allowance as well.
    await rateLimit(context, request, "close-car", reportLifeLimit);
    const userId = await requireUserId(context, request);
    const fields = formFields(request.body);
    // Read before the closing: if this throws, the report is still open.
    const language = readLanguage(fields, languageOf(request));
    const { id } = await closeReport(context, userId, fields);
    feed.changed(request.headers.authorization);
    // Read after the closing has committed, so the reply carries the new state and closing time.
    return sendJson(reply, await carItem(context, id, language));
  });

  app.post("/api/Car/Delete", async (request, reply) => {
    await rateLimit(context, request, "delete-car", reportLifeLimit);
    const userId = await requireUserId(context, request);
    // The callback only logs, so a file that cannot be removed raises nothing further from here.
    const { id } = await deleteReport(context, userId, formFields(request.body), (error) =>
      app.log.error({ err: error }, "a deleted report's media file could not be removed"),
    );
    feed.changed(request.headers.authorization);
    return sendJson(reply, { CarId: id });
  });

  app.post("/api/CarImage/SaveListOfImages", async (request) => {
    const userId = await limitAccountWrites(context, request, "photoLinks");
    // The parsed body is handed over as it came, not through formFields, so its shape is for
    // linkCarImages to check.
    await linkCarImages(context, userId, request.body);
    feed.changed(request.headers.authorization);
    return true;
  });
}
