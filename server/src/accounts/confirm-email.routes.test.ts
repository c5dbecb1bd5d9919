/*
 * Walks accounts through e-mail confirmation over HTTP: register, take the link from the newest
 * mail, ask for a grant, open the link. The tests share one service with its mailbox and clock, so
 * each reads a mail right after the step that sends it, and time moved forward is never set back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  freshAddress,
  grant,
  newAccountFields,
  postForm,
  registerAccountFixture,
} from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";

const publicUrl = "https://cars.example/";
const unconfirmed = { error: "invalid_grant", error_description: "Email Need To Confirm" };

describe("e-mail confirmation (REQUIRE_EMAIL_CONFIRMATION=true)", () => {
  let service: TestService;
  beforeAll(async () => {
    // The relay is a stand-in, never reached: the test service's own mailer takes the mails.
    service = await startTestService({
      REQUIRE_EMAIL_CONFIRMATION: "true",
      SMTP_URL: "smtp://relay.invalid",
      PUBLIC_URL: publicUrl,
    });
    await ensureFixtureCity(service);
  });
  afterAll(() => service.close());

  /** The link of the newest mail, as a path the test service can be asked for. */
  async function mailedLink(): Promise<{ link: string; path: string }> {
    const link = /https:\/\/\S+/.exec((await service.mailed()).at(-1)!.text)![0];
    // The slice starts at the base address's closing slash: its 21 characters make index 20 the
    // start, leaving "/api/Account/...".
    return { link, path: link.slice(publicUrl.length - 1) };
  }
  const open = (path: string) => service.app.inject({ method: "GET", url: path });

  it("mails a link, refuses the grant until it is opened, and opens only once", async () => {
    const account = await registerAccountFixture(service);
    const mail = (await service.mailed()).at(-1)!;
    expect(mail.to).toBe(account.email);
    expect(mail.subject).toMatch(/[\u0600-\u06ff].*confirm/i);
    const { link, path } = await mailedLink();
    // These 43 characters need no escaping in a query string, so the split below yields the token
    // exactly as it was issued.
    expect(link).toMatch(/^https:\/\/cars\.example\/api\/Account\/ConfirmEmail\?token=[\w-]{43}$/);
    const token = link.split("token=")[1]!;
    const stored = await service.context.database.db
      .selectFrom("email_confirmations")
      .select("token_hash")
      .execute();
    expect(stored.map((row) => row.token_hash)).not.toContain(token);

    // A wrong password gets the ordinary refusal even while the address is unconfirmed, so only
    // someone who knows the password learns that confirmation is pending.
    expect((await grant(service, account.userName, "wrong-one")).json().error_description).toBe(
      "The user name or password is incorrect.",
    );
    expect((await grant(service, account.userName, account.password)).json()).toEqual(unconfirmed);

    const opened = await open(path);
    expect(opened.statusCode).toBe(200);
    expect(opened.headers["content-type"]).toMatch(/^text\/html/);
    expect(opened.body).toContain('lang="ar"');
    expect(opened.body).toContain("Your e-mail address is confirmed");
    expect((await grant(service, account.userName, account.password)).statusCode).toBe(200);

    // Opening the link deleted its row, so a second visit finds no more than an unknown token
    // would.
    const again = await open(path);
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("This link is not valid");
  });

  it.each([
    ["no token", "/api/Account/ConfirmEmail"],
    ["an unknown token", "/api/Account/ConfirmEmail?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"],
    ["a repeated token", "/api/Account/ConfirmEmail?token=a&token=b"],
    ["an injection string", "/api/Account/ConfirmEmail?token=%27%20OR%20%271%27%3D%271"],
  ])("answers the invalid-link page for %s", async (_label, path) => {
    const reply = await open(path);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain("This link is not valid");
  });

  it("lets a link expire after 7 days; a password reset then confirms the address", async () => {
    const account = await registerAccountFixture(service);
    const { path } = await mailedLink();
    // The query wants `expires_at` later than now; 604,800,000 ms plus one second is past that.
    service.advance(7 * 24 * 60 * 60_000 + 1000);
    expect((await open(path)).statusCode).toBe(400);
    expect((await grant(service, account.userName, account.password)).json()).toEqual(unconfirmed);

    await postForm(
      service,
      "/api/Account/ForgetPassword",
      { Email: account.email },
      { remoteAddress: freshAddress() },
    );
    // The reset code went to the same mailbox as the link, so entering it proves control of the
    // address just as well.
    const code = /\b(\d{6})\b/.exec((await service.mailed()).at(-1)!.text)![1]!;
    const reset = await postForm(
      service,
      "/Api/Account/ResetPassword",
      { Email: account.email, Code: code, Password: "renewed1", ConfirmPassword: "renewed1" },
      { remoteAddress: freshAddress() },
    );
    expect(reset.statusCode).toBe(200);
    // No link was opened successfully for this account, so only the reset can have lifted the
    // refusal seen above.
    expect((await grant(service, account.userName, "renewed1")).statusCode).toBe(200);
  });

  it("keeps the account while the relay is down and mails its link once it is back", async () => {
    const fields = newAccountFields();
    service.mailFails = true;
    try {
      const reply = await postForm(service, "/api/Account/Register", fields, {
        remoteAddress: freshAddress(),
      });
      expect(reply.statusCode).toBe(200);
      expect((await service.mailed()).map((mail) => mail.to)).not.toContain(fields.Email);
    } finally {
      // The service is shared, so a failed expectation must not leave its mailer broken for later
      // tests.
      service.mailFails = false;
    }
    // This refusal needs a correct password, which shows that the account was stored although its
    // mail failed.
    expect((await grant(service, fields.UserName!, fields.Password!)).json()).toEqual(unconfirmed);
    service.advance(60_000);
    const mail = (await service.mailed()).at(-1)!;
    // Checking the recipient first keeps `mailedLink` from picking up another account's older
    // link.
    expect(mail.to).toBe(fields.Email);
    const { path } = await mailedLink();
    expect((await open(path)).statusCode).toBe(200);
    expect((await grant(service, fields.UserName!, fields.Password!)).statusCode).toBe(200);
  });
});
