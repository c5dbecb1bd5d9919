/*
 * Drives POST /token through a running test service and checks the replies, the stored rows and
 * how long the tokens it gives out keep working. One service and one account are made up front and
 * shared; tests that lock or disable an account register their own, so their failures do not reach
 * the others. The service's clock is shared as well: service.advance moves it on and nothing here
 * sets it back, so a test about time counts from its own first request.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setDisabled } from "../accounts/users.repository.js";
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

/**
 * A wrong password, an unknown user name and a locked address all get this one reply, so a caller
 * cannot tell the cases apart.
 */
const incorrect = { error: "invalid_grant", error_description: "The user name or password is incorrect." };
/**
 * In milliseconds, the unit service.advance is given throughout.
 */
const minute = 60_000;

describe("POST token", () => {
  let service: TestService;
  let account: FixtureAccount;
  beforeAll(async () => {
    service = await startTestService();
    await ensureFixtureCity(service);
    account = await registerAccountFixture(service);
  });
  afterAll(() => service.close());

  // The probe for whether a token still works as a bearer token: 200 when it does, 401 when it
  // does not.
  const userInfo = (token: string) => postForm(service, "/api/Account/GetUserInfo/", {}, { token });

  it("grants a bearer token for the right password, the user name in any letter case", async () => {
    const reply = await grant(service, account.userName.toUpperCase(), account.password);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.headers["pragma"]).toBe("no-cache");
    const body = reply.json();
    // 32 random bytes are 256 bits, which base64url writes at 6 bits a character as 43 characters
    // without padding. 1209600 seconds are 14 days of 86400. toEqual also fails on an extra field
    // in the reply.
    expect(body).toEqual({
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      token_type: "bearer",
      expires_in: 1209600,
      refresh_token: expect.stringMatching(/^[\w-]{43}$/),
      AccountTypeId: 1,
    });
    expect(body.refresh_token).not.toBe(body.access_token);
    const info = await userInfo(body.access_token);
    expect(info.json()).toMatchObject({ Id: account.id, UserName: account.userName });
    // The refresh token is not a bearer token.
    expect((await userInfo(body.refresh_token)).statusCode).toBe(401);
  });

  it("stores tokens only as hashes", async () => {
    const token = await signIn(service, account.userName, account.password);
    const rows = await service.context.database.db.selectFrom("access_tokens").select("token_hash").execute();
    // Without a row the next check would pass while proving nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.map((row) => row.token_hash)).not.toContain(token);
  });

  // The fields are functions because this table is built before beforeAll has run: reading
  // account.userName directly here would fail on undefined. An empty password counts as present
  // and is refused as incorrect, while a missing one is a malformed request.
  it.each([
    ["a wrong password", () => ({ userName: account.userName, Password: "wrong-one" }), incorrect],
    ["an unknown user name", () => ({ userName: "nobodyhere", Password: account.password }), incorrect],
    ["an empty password", () => ({ userName: account.userName, Password: "" }), incorrect],
    ["an injection string as user name", () => ({ userName: "' OR '1'='1", Password: "x' --" }), incorrect],
    ["no user name", () => ({ Password: account.password }), { error: "invalid_request" }],
    ["no password", () => ({ userName: account.userName }), { error: "invalid_request" }],
    [
      "a repeated user name",
      () => ({ userName: [account.userName, "x"], Password: "p" }),
      { error: "invalid_request" },
    ],
    [
      "a password over the bound",
      () => ({ userName: account.userName, Password: "p".repeat(1025) }),
      { error: "invalid_request" },
    ],
  ])("refuses %s", async (_label, fields, expected) => {
    // The case's fields are spread last, so they complete the valid grant_type and could override
    // the defaults. The route limits requests by client address, hence an address from
    // freshAddress().
    const reply = await postForm(
      service,
      "/token",
      { grant_type: "password", client_id: "", client_secret: "", ...fields() },
      { remoteAddress: freshAddress() },
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.headers["cache-control"]).toBe("no-store");
    expect(reply.json()).toMatchObject(expected);
    // toMatchObject lets further fields through, so the exact set of names is pinned here; it also
    // proves a description is present where the case expects just the error.
    expect(Object.keys(reply.json()).sort()).toEqual(["error", "error_description"]);
    expect(reply.body).not.toContain("access_token");
  });

  it.each([
    ["no grant type", {}, "invalid_request"],
    ["another grant type", { grant_type: "client_credentials" }, "unsupported_grant_type"],
  ])("refuses %s", async (_label, fields, error) => {
    const reply = await postForm(
      service,
      "/token",
      { userName: account.userName, Password: account.password, ...fields },
      { remoteAddress: freshAddress() },
    );
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe(error);
  });

  it("refuses a JSON body whose fields are records", async () => {
    // An object payload is sent as JSON, which lets userName arrive as a record, something a form
    // cannot express. It has to be refused as a malformed field before any lookup uses it.
    const reply = await service.app.inject({
      method: "POST",
      url: "/token",
      payload: { grant_type: "password", userName: { $ne: "" }, Password: account.password },
      remoteAddress: freshAddress(),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().error).toBe("invalid_request");
  });

  it("tells a disabled account so only after the right password, and its tokens stop working", async () => {
    const target = await registerAccountFixture(service);
    const token = await signIn(service, target.userName, target.password);
    await setDisabled(service.context.database.db, target.userName, true);
    // The wrong password comes first: its reply must not differ from that of an enabled account,
    // so the disabled state shows only to someone who knows the password.
    expect((await grant(service, target.userName, "wrong-one")).json()).toEqual(incorrect);
    expect((await grant(service, target.userName, target.password)).json()).toEqual({
      error: "invalid_grant",
      error_description: "You Have No Right To Enter",
    });
    // The token was issued before the account was disabled. accessTokenOwner joins the user and
    // demands disabled = 0, so an unexpired token finds no owner.
    expect((await userInfo(token)).statusCode).toBe(401);
  });

  describe("lockout", () => {
    const attacker = "198.51.100.66";
    const from = (remoteAddress: string) => ({ remoteAddress });
    // Sends the failures one after another, so the count is exact when it returns. It cannot tell
    // whether a lock has begun, since a locked address gets the same reply; the tests find that
    // out with the right password afterwards.
    const fail = async (userName: string, times: number, remoteAddress = attacker) => {
      for (let i = 0; i < times; i++)
        expect((await grant(service, userName, `wrong${i}`, from(remoteAddress))).json()).toEqual(incorrect);
    };

    it("refuses an address for 15 minutes after 5 failures from it, a right password as incorrect, and no other address", async () => {
      const target = await registerAccountFixture(service);
      await fail(target.userName, 5);
      expect((await grant(service, target.userName, target.password, from(attacker))).json()).toEqual(
        incorrect,
      );
      expect((await grant(service, target.userName, target.password)).statusCode).toBe(200);
      // The refused try at 14 minutes must not lengthen the lock: one minute later, 15 after the
      // fifth failure, the same address gets in.
      service.advance(14 * minute);
      expect((await grant(service, target.userName, target.password, from(attacker))).json()).toEqual(
        incorrect,
      );
      service.advance(1 * minute);
      expect((await grant(service, target.userName, target.password, from(attacker))).statusCode).toBe(200);
    });

    it("counts an IPv6 client by its /64 network", async () => {
      const target = await registerAccountFixture(service);
      // Five addresses with one failure each share the first four groups, 2001:db8:5:6, and so
      // reach the limit of 5 together. ::99 is locked without a failure of its own, while
      // 2001:db8:5:7 is another network.
      for (let i = 1; i <= 5; i++) await fail(target.userName, 1, `2001:db8:5:6::${i}`);
      expect(
        (await grant(service, target.userName, target.password, from("2001:db8:5:6::99"))).json(),
      ).toEqual(incorrect);
      expect(
        (await grant(service, target.userName, target.password, from("2001:db8:5:7::1"))).statusCode,
      ).toBe(200);
    });

    it("does not lock for failures spread wider than the window, nor after a success clears them", async () => {
      const target = await registerAccountFixture(service);
      // Four failures stay one below the limit. After 15 minutes they no longer count, so the next
      // four do not make eight; the sign-in then clears those, and the last four start from zero
      // again.
      await fail(target.userName, 4);
      service.advance(15 * minute);
      await fail(target.userName, 4);
      expect((await grant(service, target.userName, target.password, from(attacker))).statusCode).toBe(200);
      await fail(target.userName, 4);
      expect((await grant(service, target.userName, target.password, from(attacker))).statusCode).toBe(200);
    });

    it("counts failures sent at the same moment", async () => {
      const target = await registerAccountFixture(service);
      // The five requests overlap, so a count that is read first and written back later would lose
      // some of them and leave the address unlocked.
      await Promise.all(
        Array.from({ length: 5 }, () => grant(service, target.userName, "wrong-one", from(attacker))),
      );
      expect((await grant(service, target.userName, target.password, from(attacker))).json()).toEqual(
        incorrect,
      );
    });

    it("leaves the owner in while one address guesses as fast as its lock lets it for an hour", async () => {
      const target = await registerAccountFixture(service);
      await fail(target.userName, 5);
      // Four rounds of 5 failures, at 0, 15, 30 and 45 minutes, make 20 for the account, below the
      // 30 that lock it for every address.
      for (let round = 1; round < 4; round++) {
        service.advance(15 * minute);
        await fail(target.userName, 5);
      }
      expect((await grant(service, target.userName, target.password)).statusCode).toBe(200);
    });

    it("refuses every address for an hour after 30 failures within an hour from several addresses", async () => {
      const target = await registerAccountFixture(service);
      // 10 addresses with 3 failures each make 30 for the account, while each address stays below
      // its own limit of 5, so only the account-wide lock can explain the refusals.
      for (let address = 1; address <= 10; address++) await fail(target.userName, 3, `203.0.113.${address}`);
      expect((await grant(service, target.userName, target.password)).json()).toEqual(incorrect);
      service.advance(59 * minute);
      expect((await grant(service, target.userName, target.password)).json()).toEqual(incorrect);
      service.advance(1 * minute);
      expect((await grant(service, target.userName, target.password)).statusCode).toBe(200);
    });

    it("forgets counts whose windows and locks are over", async () => {
      const first = await registerAccountFixture(service);
      await fail(first.userName, 5);
      service.advance(2 * 60 * minute);
      const second = await registerAccountFixture(service);
      await fail(second.userName, 1);
      const rows = await service.context.database.db
        .selectFrom("attempt_counts")
        .select("user_id")
        .where("user_id", "in", [first.id, second.id])
        .execute();
      // The first user's rows are gone once another user's failure is counted two hours later. A
      // single failure leaves two rows, in line with the two limits, one for the address and one
      // for the account.
      expect(rows.map((row) => row.user_id)).toEqual([second.id, second.id]);
    });

    it("keeps the account-wide count when the owner signs in meanwhile", async () => {
      const target = await registerAccountFixture(service);
      // 29 failures, one short of the limit, come from 29 addresses. Had the owner's sign-in
      // cleared the account's count, the next failure would be its first and not its 30th, and the
      // last sign-in would succeed.
      for (let address = 1; address <= 29; address++) await fail(target.userName, 1, `203.0.113.${address}`);
      expect((await grant(service, target.userName, target.password)).statusCode).toBe(200);
      await fail(target.userName, 1, "203.0.113.100");
      expect((await grant(service, target.userName, target.password)).json()).toEqual(incorrect);
    });
  });

  it("lets an access token live 14 days", async () => {
    const target = await registerAccountFixture(service);
    const token = await signIn(service, target.userName, target.password);
    // Stops one minute before the 14 days are over; the two minutes added below end one minute
    // past them.
    service.advance(14 * 24 * 60 * minute - minute);
    expect((await userInfo(token)).statusCode).toBe(200);
    service.advance(2 * minute);
    expect((await userInfo(token)).statusCode).toBe(401);
  });

  it("trades a refresh token once for a new pair", async () => {
    const target = await registerAccountFixture(service);
    const first = (await grant(service, target.userName, target.password)).json();
    const refresh = () =>
      postForm(
        service,
        "/token",
        { grant_type: "refresh_token", refresh_token: first.refresh_token },
        { remoteAddress: freshAddress() },
      );
    // Both requests spend the same token at once. consumeRefreshToken deletes the row as its
    // check, so one finds it and the other does not; which one wins is open, hence the sorted
    // statuses.
    const [one, two] = await Promise.all([refresh(), refresh()]);
    const statuses = [one.statusCode, two.statusCode].sort();
    expect(statuses).toEqual([200, 400]);
    const fresh = (one.statusCode === 200 ? one : two).json();
    expect(fresh.token_type).toBe("bearer");
    expect((await userInfo(fresh.access_token)).statusCode).toBe(200);
    expect((await refresh()).json()).toMatchObject({ error: "invalid_grant" });
  });
});
