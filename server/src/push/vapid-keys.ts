import webpush from "web-push";
import type { VapidKeys } from "../config.js";
import type { ServiceContext } from "../context.js";
import { insertKeysIfNone, selectKeys } from "./push-keys.repository.js";

/**
 * The key pair the service signs its pushes with: the settings' when given, otherwise the one kept in the
 * database, made at the first start. Every process of every host asks; the first to insert wins and all
 * read back that one, so they sign alike. The private key leaves this function only as a non-enumerable
 * property, so that logging the pair never shows it.
 */
export async function vapidKeys(context: ServiceContext): Promise<VapidKeys> {
  const given = context.config.push.keys;
  if (given) return given;
  const db = context.database.db;
  let row = await selectKeys(db);
  if (!row) {
    const made = webpush.generateVAPIDKeys();
    await insertKeysIfNone(db, { ...made, createdAt: context.now() });
    row = await selectKeys(db);
    if (!row) throw new Error("the push keys could not be stored");
  }
  const pair = { publicKey: row.public_key } as { publicKey: string; privateKey: string };
  Object.defineProperty(pair, "privateKey", { value: row.private_key, enumerable: false });
  return Object.freeze(pair);
}
