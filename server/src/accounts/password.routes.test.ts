/*
 * Drives the three password endpoints over a running test service: asking for a mailed code,
 * resetting with it, and changing the password while signed in. One service with its clock and
 * mailbox is shared by the whole suite, so tests register their own accounts, compare mail counts
 * with a count taken beforehand, and move time on with service.advance. The usual path is to
 * request a code, read it out of the delivered mail, post it back, and then prove the result by
 * signing in or by using an old token. Many cases send requests together, because the limits and
 * the single use of a code must hold under concurrency as well.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ensureFixtureCity,
  type FixtureAccount,
  freshAddress,
  grant,
  postForm,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { recoveryMailsPerAccount, recoveryMailsPerClient } from "./password-recovery.js";

describe("password recovery and change", () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
  });
  afterAll(() => service.close());

  // Takes a fresh client address for each request, so the limits kept per address do not add up
  // across tests. Tests about those limits call postForm with a fixed address instead.
  const send = (path: string, fields: Record<string, string>, token?: string) =>
    postForm(service, path, fields, { remoteAddress: freshAddress(), ...(token ? { token } : {}) });
  const forget = (email: string) => send("/api/Account/ForgetPassword", { Email: email });
  // With only an address and a code this sends a valid, matching password pair, so a 400 then
  // comes from the code and not from the password rules.
  const reset = (email: string, code: string, password = "brand-new", confirm = password) =>
    send("/Api/Account/ResetPassword", {
      Email: email,
      Code: code,
      Password: password,
      ConfirmPassword: confirm,
    });
  // Serves as the probe for a session: 200 while the token is live, 401 once it has been revoked.
  const userInfo = (token: string) => postForm(service, "/api/Account/GetUserInfo/", {}, { token });

  /** Asks for a code and reads it from the mail the service sent; a minute on, as one account's mails are spaced. */
  async function mailedCode(email: string): Promise<string> {
    // Without this step a second call for the same account would fall inside the one-minute
    // spacing: the reply would still be 200, but no mail would go and the count below would fail.
    service.advance(60_000);
    const before = (await service.mailed()).length;
    const reply = await forget(email);
    expect(reply.statusCode).toBe(200);
    const mails = await service.mailed();
    expect(mails).toHaveLength(before + 1);
    return /\b(\d{6})\b/.exec(mails.at(-1)!.text)![1]!;
  }

  describe("ForgetPassword", () => {
    it("mails a six-digit code in Arabic and English to the account's address", async () => {
      const account = await registerAccountFixture(service);
      // The spaces and capitals check that the typed address is trimmed and matched without regard
      // to case. The mail must still go to the address as stored, not as typed.
      const reply = await forget(`  ${account.email.toUpperCase()} `);
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toBe(true);
      const mail = (await service.mailed()).at(-1)!;
      expect(mail.to).toBe(account.email);
      expect(mail.subject).toMatch(/[\u0600-\u06ff]/);
      expect(mail.subject).toMatch(/password/i);
      const code = /\b(\d{6})\b/.exec(mail.text)![1]!;
      expect(mail.text).toMatch(/[\u0600-\u06ff]/);
      // Splitting on the code gives one part more than its occurrences, so three parts mean the
      // code stands in the text exactly twice.
      expect(mail.text.split(code)).toHaveLength(3);
      expect(reply.body).not.toContain(code);
      const stored = await service.context.database.db
        .selectFrom("password_reset_codes")
        .select("code_hash")
        .where("user_id", "=", account.id)
        .executeTakeFirstOrThrow();
      expect(stored.code_hash).not.toContain(code);
    });

    // Each case stops at the address check or at the account lookup, both before any mail limit is
    // touched, and both report under the Email key.
    it.each([
      ["an unknown address", "nobody@example.com"],
      ["a malformed address", "not-an-address"],
      ["an empty address", ""],
      ["an injection string", "x@example.com' OR '1'='1"],
    ])("answers 400 for %s and mails nothing", async (_label, email) => {
      const before = (await service.mailed()).length;
      const reply = await forget(email);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({
        Message: expect.any(String),
        ModelState: { Email: [expect.any(String)] },
      });
      expect(await service.mailed()).toHaveLength(before);
    });

    it("answers at once while the relay is down, and mails the code once it is back", async () => {
      const account = await registerAccountFixture(service);
      const before = (await service.mailed()).length;
      // The flag belongs to the shared service, so it is reset in a finally block; otherwise a
      // failed assertion here would leave mail broken for the tests that follow.
      service.mailFails = true;
      try {
        expect((await forget(account.email)).statusCode).toBe(200);
        expect(await service.mailed()).toHaveLength(before);
      } finally {
        service.mailFails = false;
      }
      // Brings the queued mail's next attempt due. The code was made before the outage ended and
      // is about a minute old, well within its 15 minutes.
      service.advance(60_000);
      const mails = await service.mailed();
      expect(mails).toHaveLength(before + 1);
      expect(mails.at(-1)!.to).toBe(account.email);
      const code = /\b(\d{6})\b/.exec(mails.at(-1)!.text)![1]!;
      expect((await reset(account.email, code, "after-outage")).statusCode).toBe(200);
    });

    it("drops the unsent mail of a code that a newer one replaced", async () => {
      const account = await registerAccountFixture(service);
      const before = (await service.mailed()).length;
      service.mailFails = true;
      try {
        expect((await forget(account.email)).statusCode).toBe(200);
        // Reading the mailbox between the clock steps gives the queue its chance to try, so the
        // failures really happen before the newer code is requested.
        await service.mailed();
        // A second attempt fails too: the mail now waits two minutes for its third.
        service.advance(61_000);
        await service.mailed();
      } finally {
        service.mailFails = false;
      }
      // The 61 seconds above also clear the one-minute spacing, so this request is admitted,
      // replaces the code and deletes the mail still waiting.
      expect((await forget(account.email)).statusCode).toBe(200);
      expect(await service.mailed()).toHaveLength(before + 1);
      // Five minutes pass the old mail's two-minute wait but not its 15-minute life, so a mail
      // left in the queue would turn up here. The new code is still valid as well.
      service.advance(5 * 60_000);
      const mails = (await service.mailed()).slice(before);
      expect(mails).toHaveLength(1);
      const code = /\b(\d{6})\b/.exec(mails[0]!.text)![1]!;
      expect((await reset(account.email, code, "newest-code")).statusCode).toBe(200);
    });

    it("mails one account at most once a minute and five times an hour, answering every request alike", async () => {
      const account = await registerAccountFixture(service);
      const before = (await service.mailed()).length;
      const mailed = async () => (await service.mailed()).length - before;
      // All ten arrive within the spacing, so one is admitted and the other nine return early with
      // the same 200 and true.
      const replies = await Promise.all(Array.from({ length: 10 }, () => forget(account.email)));
      expect(replies.map((reply) => [reply.statusCode, reply.json()])).toEqual(Array(10).fill([200, true]));
      expect(await mailed()).toBe(1);
      for (let minute = 1; minute <= 6; minute++) {
        service.advance(60_000);
        expect((await forget(account.email)).json()).toBe(true);
        // The first mail went at minute 0, so minutes 1 to 4 bring the total to 2, 3, 4 and 5.
        // Minutes 5 and 6 stay at 5, the hourly cap.
        expect(await mailed()).toBe(Math.min(1 + minute, recoveryMailsPerAccount.perWindow));
      }
      // The code mailed last still works while later requests mail nothing; an hour after the first, mails go again.
      const last = /\b(\d{6})\b/.exec((await service.mailed()).at(-1)!.text)![1]!;
      // The last code was mailed at minute 4 and is used at minute 6. The two requests in between
      // were turned away before the stored code is replaced, which is why it still works.
      expect((await reset(account.email, last)).statusCode).toBe(200);
      // Six minutes have passed, so 54 more make an hour since the first mail and free a place for
      // the sixth.
      service.advance(54 * 60_000);
      expect((await forget(account.email)).json()).toBe(true);
      expect(await mailed()).toBe(6);
    });

    it("refuses a client address with 429 after 20 recovery requests for accounts within an hour", async () => {
      // One request per account keeps the limit per account out of play, and 25 requests stay
      // below the endpoint's own 60 a minute, so the five refusals come from the recovery limit of
      // the client address.
      const accounts = await Promise.all(Array.from({ length: 25 }, () => registerAccountFixture(service)));
      const client = { remoteAddress: "192.0.2.50" };
      const before = (await service.mailed()).length;
      const replies = await Promise.all(
        accounts.map((account) =>
          postForm(service, "/api/Account/ForgetPassword", { Email: account.email }, client),
        ),
      );
      // Which requests win a place is not fixed when they run together, so the statuses are sorted
      // before they are compared.
      const statuses = replies.map((reply) => reply.statusCode).sort();
      expect(statuses).toEqual([...Array(20).fill(200), ...Array(5).fill(429)]);
      expect(await service.mailed()).toHaveLength(before + recoveryMailsPerClient.perWindow);
      const refused = replies.find((reply) => reply.statusCode === 429)!;
      expect(refused.json()).toEqual({ code: "rate_limited", Message: expect.any(String) });
      // The wait is in seconds and runs until a place in the hour's window frees up, so just after
      // the burst it is close to the full 3600.
      expect(Number(refused.headers["retry-after"])).toBeGreaterThan(59 * 60);
      expect(Number(refused.headers["retry-after"])).toBeLessThanOrEqual(60 * 60);

      const mails = await service.mailed();
      const unsent = accounts.filter((account) => !mails.some((mail) => mail.to === account.email));
      expect(unsent).toHaveLength(5);
      // The same account is admitted from another address, so the refusal was held against the
      // client and not the account.
      expect((await forget(unsent[0]!.email)).statusCode).toBe(200);
      service.advance(60 * 60_000);
      const again = await postForm(
        service,
        "/api/Account/ForgetPassword",
        { Email: unsent[1]!.email },
        client,
      );
      expect(again.statusCode).toBe(200);
    });
  });

  describe("ResetPassword", () => {
    let account: FixtureAccount;
    // Each case its own account: the tries of an hour are counted per account.
    beforeEach(async () => {
      account = await registerAccountFixture(service);
    });

    it("sets the new password with the right code, once, and ends every session", async () => {
      const token = await signIn(service, account.userName, account.password);
      const code = await mailedCode(account.email);
      const reply = await reset(account.email, code, "brand-new");
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toBe(true);
      expect((await userInfo(token)).statusCode).toBe(401);
      expect((await grant(service, account.userName, account.password)).statusCode).toBe(400);
      expect((await grant(service, account.userName, "brand-new")).statusCode).toBe(200);
      expect((await reset(account.email, code, "another-one")).statusCode).toBe(400);
      account.password = "brand-new";
    });

    // The password rules are checked before a try is taken or the code is looked at, so the same
    // code must still work in the second request. The differing confirmation differs only in the
    // case of its last letter.
    it.each([
      ["a password under 6 characters", "short", "short"],
      ["a confirmation that differs", "long-enough", "long-enougH"],
    ])("refuses %s without spending the code", async (_label, password, confirm) => {
      const code = await mailedCode(account.email);
      expect((await reset(account.email, code, password, confirm)).statusCode).toBe(400);
      expect((await reset(account.email, code, "valid-one")).statusCode).toBe(200);
      account.password = "valid-one";
    });

    it("accepts the code typed in Arabic-Indic digits", async () => {
      const code = await mailedCode(account.email);
      // U+0660 is the Arabic-Indic zero and the digits follow in order, so 3 becomes U+0663.
      const arabic = code.replace(/\d/g, (digit) => String.fromCharCode(0x0660 + Number(digit)));
      expect((await reset(account.email, arabic, "arabic-digits")).statusCode).toBe(200);
      account.password = "arabic-digits";
    });

    it("voids the code after 5 wrong tries, even those sent at the same moment", async () => {
      const code = await mailedCode(account.email);
      // Picks a guess that is certain to differ from the code, even when the code itself is all
      // zeros.
      const wrong = code === "000000" ? "111111" : "000000";
      const replies = await Promise.all(Array.from({ length: 5 }, () => reset(account.email, wrong)));
      expect(replies.map((reply) => reply.statusCode)).toEqual([400, 400, 400, 400, 400]);
      // The right code fails because its five tries are gone. The account's ten tries an hour are
      // not yet used up, so it is the limit per code that refuses here.
      expect((await reset(account.email, code)).statusCode).toBe(400);
    });

    it("lets the fifth try succeed when it is right", async () => {
      const code = await mailedCode(account.email);
      const wrong = code === "000000" ? "111111" : "000000";
      // Four wrong tries leave exactly one of the five. The try is taken before the code is
      // compared, so the limit must admit the fifth and not stop at it.
      for (let i = 0; i < 4; i++) await reset(account.email, wrong);
      expect((await reset(account.email, code, "fifth-try")).statusCode).toBe(200);
      account.password = "fifth-try";
    });

    it("spends a right code only once when it is sent twice at the same moment", async () => {
      const code = await mailedCode(account.email);
      const replies = await Promise.all([
        reset(account.email, code, "racer-one"),
        reset(account.email, code, "racer-two"),
      ]);
      // Both requests may pass the hash check, but consuming the code inside the transaction lets
      // one through. The loser leaves before it writes a password, so the winner's must be the one
      // that signs in.
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 400]);
      const winner = replies[0]!.statusCode === 200 ? "racer-one" : "racer-two";
      expect((await grant(service, account.userName, winner)).statusCode).toBe(200);
      account.password = winner;
    });

    it("replaces the earlier code with a new request", async () => {
      const first = await mailedCode(account.email);
      const second = await mailedCode(account.email);
      // Codes are random, so two in a row can be equal; without the condition the test would fail
      // on that rare draw. The wrong try counts against the second code, which has four left.
      if (first !== second) expect((await reset(account.email, first)).statusCode).toBe(400);
      expect((await reset(account.email, second, "second-code")).statusCode).toBe(200);
      account.password = "second-code";
    });

    it("refuses a code after 15 minutes", async () => {
      const code = await mailedCode(account.email);
      // The code's life starts when it is requested, after mailedCode has moved the clock, so this
      // lands one second past its end.
      service.advance(15 * 60_000 + 1000);
      expect((await reset(account.email, code)).statusCode).toBe(400);
    });

    it("refuses an address that has no code or no account", async () => {
      const other = await registerAccountFixture(service);
      // An account without a code and an address without an account take different paths through
      // resetPassword but end in the same refusal.
      expect((await reset(other.email, "123456")).statusCode).toBe(400);
      expect((await reset("nobody@example.com", "123456")).statusCode).toBe(400);
    });

    it("caps the tries of an hour across codes, so a new code brings no fresh tries", async () => {
      const wrongFor = (code: string) => (code === "000000" ? "111111" : "000000");
      // Two codes with five wrong tries each use up the ten tries an account has in an hour.
      for (let codes = 0; codes < 2; codes++) {
        const code = await mailedCode(account.email);
        for (let i = 0; i < 5; i++) expect((await reset(account.email, wrongFor(code))).statusCode).toBe(400);
      }
      const third = await mailedCode(account.email);
      // The code is right and untried, yet it is refused before it is checked. The body equals
      // that of a wrong code, so the reply does not reveal that the hour's limit was reached.
      const refused = await reset(account.email, third);
      expect(refused.statusCode).toBe(400);
      expect(refused.json()).toEqual({
        Message: "The request is invalid.",
        ModelState: { Code: ["The code is wrong or has expired."] },
      });
      service.advance(60 * 60_000);
      // After the hour the third code has expired too, so a new one is needed to show that tries
      // are available again.
      const fourth = await mailedCode(account.email);
      expect((await reset(account.email, fourth, "after-an-hour")).statusCode).toBe(200);
    });

    it("lifts the lockouts of every address and of the account", async () => {
      // Five wrong sign-ins from each of six addresses make 30 against the one account, enough to
      // lock the account as well as the addresses.
      for (let address = 1; address <= 6; address++) {
        for (let i = 0; i < 5; i++)
          await grant(service, account.userName, "wrong-one", { remoteAddress: `203.0.113.${address}` });
      }
      expect((await grant(service, account.userName, account.password)).statusCode).toBe(400);
      const code = await mailedCode(account.email);
      expect((await reset(account.email, code, "unlocked")).statusCode).toBe(200);
      // Signs in from one of the addresses that guessed wrong, so it passes only if the reset
      // cleared that address's count along with the account's.
      expect(
        (await grant(service, account.userName, "unlocked", { remoteAddress: "203.0.113.1" })).statusCode,
      ).toBe(200);
      account.password = "unlocked";
    });
  });

  describe("ChangePassword", () => {
    const change = (
      token: string | undefined,
      oldPassword: string,
      newPassword: string,
      confirm = newPassword,
    ) => send("/Api/Account/ChangePassword", { oldPassword, newPassword, ConfirmPassword: confirm }, token);

    it("answers 401 without a user", async () => {
      // The form is valid in shape, so the 401 is due to the absent token alone.
      const reply = await change(undefined, "secret1", "changed1");
      expect(reply.statusCode).toBe(401);
      expect(reply.json()).toHaveProperty("Message");
    });

    it.each([
      ["a wrong old password", "wrong-one", "changed1", "changed1", "oldPassword"],
      ["a new password under 6 characters", "secret1", "abc", "abc", "newPassword"],
      ["a confirmation that differs", "secret1", "changed1", "changed2", "ConfirmPassword"],
    ])("refuses %s and keeps the password", async (_label, oldPassword, newPassword, confirm, key) => {
      const account = await registerAccountFixture(service);
      const token = await signIn(service, account.userName, account.password);
      const reply = await change(token, oldPassword, newPassword, confirm);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().ModelState).toHaveProperty([key]);
      // Sessions end only when the change succeeds, so the token must outlive a refusal.
      expect((await userInfo(token)).statusCode).toBe(200);
      expect((await grant(service, account.userName, account.password)).statusCode).toBe(200);
    });

    it("counts wrong old passwords like wrong passwords at sign-in, with the same reply", async () => {
      const account = await registerAccountFixture(service);
      const token = await signIn(service, account.userName, account.password);
      const guesser = { remoteAddress: "198.51.100.77" };
      const changeFrom = (remoteAddress: string, oldPassword: string) =>
        postForm(
          service,
          "/Api/Account/ChangePassword",
          { oldPassword, newPassword: "changed1", ConfirmPassword: "changed1" },
          { token, remoteAddress },
        );
      const wrong = await changeFrom(guesser.remoteAddress, "wrong-0");
      // With the request above this makes five wrong old passwords from one address, the number
      // that locks it.
      for (let i = 1; i < 5; i++) await changeFrom(guesser.remoteAddress, `wrong-${i}`);

      const locked = await changeFrom(guesser.remoteAddress, account.password);
      expect(locked.statusCode).toBe(400);
      // A locked address gets the very reply of a wrong password even when the password is right,
      // so a guesser cannot tell the two apart.
      expect(locked.json()).toEqual(wrong.json());
      expect(wrong.json()).toEqual({
        Message: "The request is invalid.",
        ModelState: { oldPassword: ["The old password is incorrect."] },
      });
      // Sign-in from that address is refused too, which shows that both endpoints share one count.
      // The next request, from another address, succeeds because the account itself is not locked.
      expect((await grant(service, account.userName, account.password, guesser)).statusCode).toBe(400);
      expect((await changeFrom(freshAddress(), account.password)).statusCode).toBe(200);
    });

    it("changes the password and ends every session", async () => {
      const account = await registerAccountFixture(service);
      const token = await signIn(service, account.userName, account.password);
      // A second session shows that the change ends all of the user's tokens, not just the one
      // that made the request.
      const other = await signIn(service, account.userName, account.password);
      const reply = await change(token, account.password, "changed1");
      expect(reply.statusCode).toBe(200);
      expect(reply.json()).toBe(true);
      expect((await userInfo(token)).statusCode).toBe(401);
      expect((await userInfo(other)).statusCode).toBe(401);
      expect((await grant(service, account.userName, account.password)).statusCode).toBe(400);
      expect((await grant(service, account.userName, "changed1")).statusCode).toBe(200);
    });
  });
});
