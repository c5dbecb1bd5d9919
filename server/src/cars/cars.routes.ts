import type { FastifyInstance, FastifyReply } from "fastify";
import type { ServiceContext } from "../context.js";
import { requireUserId } from "../http/current-user.js";
import { formFields } from "../http/form-fields.js";
import { CarFeed } from "./car-feed.js";
import { createCarFeedReader } from "./car-feed.repository.js";
import { readCarQuery } from "./car-query.js";
import { linkCarImages } from "./link-car-images.js";
import { saveCar } from "./save-car.js";

const sendJson = (reply: FastifyReply, value: unknown) =>
  reply.type("application/json; charset=utf-8").send(JSON.stringify(value));

export async function registerCarsRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  const onError = (error: unknown, work: string) => app.log.error({ err: error }, `${work} failed`);
  const reader = createCarFeedReader(context.database.native, onError);
  app.addHook("onClose", () => reader.close());
  const feed = new CarFeed(context, reader, { onError });

  app.post("/api/Car/GetCars", async (request, reply) => {
    const query = readCarQuery(formFields(request.body));
    return reply.type("application/json; charset=utf-8").send(await feed.pageJson(query));
  });

  app.get<{ Querystring: Record<string, unknown> }>("/api/Car/GetCarImages", async (request, reply) => {
    const id = request.query["id"];
    // Any id that names no report, malformed ones included, has no photos.
    if (typeof id !== "string" || !/^[0-9]{1,10}$/.test(id) || Number(id) > 2_147_483_647)
      return sendJson(reply, []);
    return sendJson(reply, await feed.images(Number(id)));
  });

  app.post("/api/Car/save", async (request) => {
    const userId = await requireUserId(context, request);
    const { id, changes } = await saveCar(context, userId, formFields(request.body));
    feed.changed(changes);
    return id;
  });

  app.post("/api/CarImage/SaveListOfImages", async (request) => {
    const userId = await requireUserId(context, request);
    await linkCarImages(context, userId, request.body);
    feed.changed();
    return true;
  });
}
