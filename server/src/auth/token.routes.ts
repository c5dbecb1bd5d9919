import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { AppError } from "../http/app-error.js";
import { type FormFields, formFields, textField } from "../http/form-fields.js";
import { rateLimit } from "../http/rate-limit.js";
import { grantError, noStoreHeaders } from "./grant-error.js";
import type { IssuedTokens } from "./issue-tokens.js";
import { grantByPassword, grantByRefreshToken } from "./password-grant.js";
import { prepareDummyHash } from "./password-hash.js";

/** Every account is a plain user; the app keeps the value without reading it. */
export const plainUserAccountType = 1;

/** Requests a minute from one client address. */
const grantLimit = 60;

/** A field of the grant; a missing or malformed one is `invalid_request`, as OAuth 2.0 clients expect. */
function grantField(
  fields: FormFields,
  name: string,
  maxLength: number,
  required: boolean,
): string | undefined {
  let value: string | undefined;
  try {
    value = textField(fields, name, maxLength);
  } catch (error) {
    if (error instanceof AppError && error.status === 400) {
      // The field reader's own text names the field and says what is wrong with it.
      const texts = error.body?.["ModelState"] as Record<string, string[]> | undefined;
      throw grantError("invalid_request", texts?.[name]?.[0] ?? `The ${name} field is malformed.`);
    }
    throw error;
  }
  if (required && value === undefined) throw grantError("invalid_request", `The ${name} field is required.`);
  return value;
}

function readFields(body: unknown): FormFields {
  try {
    return formFields(body);
  } catch {
    throw grantError("invalid_request", "The request must be a form.");
  }
}

async function grant(
  context: ServiceContext,
  fields: FormFields,
  clientAddress: string,
): Promise<IssuedTokens> {
  const grantType = grantField(fields, "grant_type", 64, true);
  // Clients of this service have no secret; the fields are accepted empty and only checked for shape.
  grantField(fields, "client_id", 256, false);
  grantField(fields, "client_secret", 256, false);
  if (grantType === "password") {
    const userName = grantField(fields, "userName", 256, true)!;
    const password = grantField(fields, "Password", 1024, true)!;
    return grantByPassword(context, userName, password, clientAddress);
  }
  if (grantType === "refresh_token") {
    return grantByRefreshToken(context, grantField(fields, "refresh_token", 512, true)!);
  }
  throw grantError("unsupported_grant_type", "Only the password and refresh_token grants are supported.");
}

/** POST token: the OAuth 2.0 password grant (and the refresh grant) that gives out bearer tokens. */
export async function registerTokenRoute(app: FastifyInstance, context: ServiceContext): Promise<void> {
  await prepareDummyHash();
  app.post("/token", async (request, reply) => {
    await rateLimit(context, request, "token", grantLimit);
    const tokens = await grant(context, readFields(request.body), request.ip);
    reply.headers(noStoreHeaders);
    return {
      access_token: tokens.accessToken,
      token_type: "bearer",
      expires_in: tokens.expiresInSeconds,
      refresh_token: tokens.refreshToken,
      AccountTypeId: plainUserAccountType,
    };
  });
}
