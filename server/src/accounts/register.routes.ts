import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { booleanField, formFields, textField } from "../http/form-fields.js";
import { rateLimit } from "../http/rate-limit.js";
import { requestLanguage } from "../http/request-language.js";
import { readFieldsForApp } from "./refusals.js";
import { registerAccount } from "./register.js";

/** Generous transport bounds; the real limits are checked by the registration with their own messages. */
const fieldMax = 1000;
const passwordFieldMax = 4096;

/** POST /api/Account/Register: a new plain user account; answers its id as a bare JSON text. */
export async function registerRegisterRoute(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.post("/api/Account/Register", async (request, reply) => {
    await rateLimit(context, request, "register", 60);
    const language = requestLanguage(request);
    // `Role` is not read: every account is a plain user, whatever the request asks for.
    const registration = readFieldsForApp(language, () => {
      const fields = formFields(request.body);
      return {
        userName: textField(fields, "UserName", fieldMax) ?? "",
        email: textField(fields, "Email", fieldMax) ?? "",
        phoneNumber: textField(fields, "PhoneNumber", fieldMax) ?? "",
        name: textField(fields, "Name", fieldMax) ?? "",
        password: textField(fields, "Password", passwordFieldMax) ?? "",
        confirmPassword: textField(fields, "ConfirmPassword", passwordFieldMax) ?? "",
        cityId: textField(fields, "CityId", fieldMax) ?? "",
        showInfo: booleanField(fields, "showInfo") ?? true,
      };
    });
    const id = await registerAccount(context, registration, language);
    return reply.type("application/json; charset=utf-8").send(JSON.stringify(id));
  });
}
