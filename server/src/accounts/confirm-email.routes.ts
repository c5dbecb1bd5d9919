/*
 * Serves the page a person sees after opening the confirmation link from a mail. The two possible
 * pages are built once at load; a request only reads the token, has `confirmEmail` decide, and
 * picks one of them. Unreadable, missing and refused tokens share one answer, so the page does not
 * tell which case applied.
 */
import type { FastifyInstance } from "fastify";
import type { ServiceContext } from "../context.js";
import { formFields, textField } from "../http/form-fields.js";
import { confirmEmail } from "./email-confirmation.js";

/**
 * Both strings are put into the HTML without escaping, so they must be fixed texts like the ones
 * below, not request data.
 */
interface PageText {
  title: string;
  body: string;
}

/** A small page in both languages: the link is opened from a mail, outside the app. */
function page(arabic: PageText, english: PageText): string {
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vanquiro</title>
<style>
body { margin: 0 auto; max-width: 40rem; padding: 2rem 1.25rem; font: 1.0625rem/1.6 system-ui, sans-serif; color: #1a1a1a; background: #fff; }
h1 { font-size: 1.5rem; margin: 0 0 .5rem; }
hr { border: 0; border-top: 1px solid #767676; margin: 2rem 0; }
</style>
</head>
<body>
<main>
<section><h1>${arabic.title}</h1><p>${arabic.body}</p></section>
<hr>
<section lang="en" dir="ltr"><h1>${english.title}</h1><p>${english.body}</p></section>
</main>
</body>
</html>
`;
}

const confirmedPage = page(
  { title: "تم تأكيد بريدك الإلكتروني", body: "حسابك مفعل الآن، ويمكنك تسجيل الدخول في التطبيق." },
  {
    title: "Your e-mail address is confirmed",
    body: "Your account is active now; you can sign in in the app.",
  },
);

const invalidPage = page(
  {
    title: "هذا الرابط غير صالح",
    body: "الرابط مستخدم من قبل أو انتهت صلاحيته. يمكنك تفعيل حسابك بتعيين كلمة مرور جديدة من «نسيت كلمة المرور» في التطبيق.",
  },
  {
    title: "This link is not valid",
    body: "The link has been used already or has expired. You can activate your account by setting a new password with “Forgot password” in the app.",
  },
);

/** GET /api/Account/ConfirmEmail?token=...: the link mailed at registration under REQUIRE_EMAIL_CONFIRMATION. */
export async function registerConfirmEmailRoute(
  app: FastifyInstance,
  context: ServiceContext,
): Promise<void> {
  app.get("/api/Account/ConfirmEmail", async (request, reply) => {
    let token: string | undefined;
    // An error while reading the query counts as a missing token, so the visitor still gets the
    // readable page instead of the service's error reply.
    try {
      token = textField(formFields(request.query), "token", 512);
    } catch {
      token = undefined;
    }
    // A missing or empty token skips the lookup altogether.
    const confirmed = token ? await confirmEmail(context, token) : false;
    // `no-store` matters because the same address answers 200 first and 400 afterwards. The policy
    // blocks everything by default and allows inline styles because the page carries its own
    // `<style>` block.
    return reply
      .status(confirmed ? 200 : 400)
      .headers({
        "Content-Type": "text/html; charset=utf-8",
        "Cache-Control": "no-store",
        "Content-Security-Policy":
          "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
      })
      .send(confirmed ? confirmedPage : invalidPage);
  });
}
