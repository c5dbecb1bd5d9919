/*
 * Connects the password endpoints to the functions that do the work. Each handler counts the
 * request against its rate limit first, then reads the form, and answers true on success; refusals
 * leave as thrown errors. A missing field becomes an empty string, so the rules behind the handler
 * decide on it.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { requireUserId } from "../http/current-user.js";
import { formFields, textField } from "../http/form-fields.js";
import { rateLimit } from "../http/rate-limit.js";
import { changePassword } from "./change-password.js";
import { requestPasswordReset, resetPassword } from "./password-recovery.js";

/** Requests a minute from one client address, per endpoint. */
const passwordLimit = 60;
const fieldMax = 1000;
const passwordFieldMax = 4096;

/** The three password endpoints: a mailed recovery code, the reset with it, and a signed-in change. */
export async function registerPasswordRoutes(app: FastifyInstance, context: ServiceContext): Promise<void> {
  app.post("/api/Account/ForgetPassword", async (request) => {
    await rateLimit(context, request, "forget-password", passwordLimit);
    const fields = formFields(request.body);
    // The client address is passed on because recovery mails are also limited per client, apart
    // from the rate limit above.
    await requestPasswordReset(context, textField(fields, "Email", fieldMax) ?? "", request.ip);
    return true;
  });

  // The tests post to /Api/Account/ResetPassword, so the app passed in must match paths without
  // regard to case.
  app.post("/api/Account/ResetPassword", async (request) => {
    await rateLimit(context, request, "reset-password", passwordLimit);
    const fields = formFields(request.body);
    await resetPassword(context, {
      email: textField(fields, "Email", fieldMax) ?? "",
      code: textField(fields, "Code", fieldMax) ?? "",
      password: textField(fields, "Password", passwordFieldMax) ?? "",
      confirmPassword: textField(fields, "ConfirmPassword", passwordFieldMax) ?? "",
    });
    return true;
  });

  app.post("/api/Account/ChangePassword", async (request) => {
    await rateLimit(context, request, "change-password", passwordLimit);
    // Comes before the form is read, so a caller without a session gets 401 and no field errors.
    const userId = await requireUserId(context, request);
    const fields = formFields(request.body);
    await changePassword(
      context,
      userId,
      {
        oldPassword: textField(fields, "oldPassword", passwordFieldMax) ?? "",
        newPassword: textField(fields, "newPassword", passwordFieldMax) ?? "",
        confirmPassword: textField(fields, "ConfirmPassword", passwordFieldMax) ?? "",
      },
      request.ip,
    );
    return true;
  });
}
