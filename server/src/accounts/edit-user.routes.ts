/*
 * Turns the posted profile form into a `ProfileEdit` for `editProfile`, after `limitAccountWrites`
 * has supplied the user id. Refusals leave as exceptions, so reaching the end means the edit was
 * saved.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { booleanField, formFields, textField } from "../http/form-fields.js";
import { limitAccountWrites } from "../http/rate-limit.js";
import { requestLanguage } from "../http/request-language.js";
import { accountLimits } from "./account-rules.js";
import { editProfile } from "./edit-user.js";
import { readFieldsForApp } from "./refusals.js";

/**
 * Wider than the real limits, so a name of 101 characters still reaches `editProfile` and gets its
 * own message.
 */
const fieldMax = 1000;

/** POST /api/Users/EditUser: the signed-in user's profile form. */
export async function registerEditUserRoute(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.post("/api/Users/EditUser", async (request) => {
    const userId = await limitAccountWrites(context, request, "profileEdits");
    const language = requestLanguage(request);
    const edit = readFieldsForApp(language, () => {
      const fields = formFields(request.body);
      // Missing texts become "", which keeps the stored city and phone number but is refused as a
      // name; missing booleans stay undefined and change nothing.
      return {
        name: textField(fields, "Name", fieldMax) ?? "",
        cityId: textField(fields, "CityId", fieldMax) ?? "",
        gender: booleanField(fields, "Gender"),
        photoUrl: textField(fields, "PhotoUrl", accountLimits.photoUrl) ?? "",
        phoneNumber: textField(fields, "PhoneNumber", fieldMax) ?? "",
        showInfo: booleanField(fields, "ShowInfo"),
      };
    });
    await editProfile(context, userId, edit, language);
    return true;
  });
}
