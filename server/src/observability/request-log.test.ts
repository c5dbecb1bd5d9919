/*
 * Sends nine requests through an app whose log goes into an array, then checks what the captured
 * lines say and what they leave out. All the requests are made in beforeAll, one awaited after
 * another, and the tests only read the result, so the expected list of routes follows the order of
 * the calls there. Passwords, a token, a mailed code and an e-mail address really pass through the
 * app, which gives the search for secrets something to find if logging ever widens.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildApp } from "../app.js";
import { clientKey } from "../auth/client-key.js";
import { MailSender } from "../mail/mail-sender.js";
import { outboxFolder } from "../mail/mailer.js";
import {
  ensureFixtureCity,
  type FixtureAccount,
  postForm,
  registerAccountFixture,
  signIn,
} from "../test-support/accounts-fixture.js";
import { mediaFixtures } from "../test-support/media-fixtures.js";
import { startTestService, type TestService } from "../test-support/test-service.js";
import { until } from "../test-support/until.js";

type LogLine = Record<string, unknown>;

describe("the service's log", () => {
  let service: TestService;
  let through: TestService;
  let app: FastifyInstance;
  const written: string[] = [];
  // A chunk handed to the stream ends in a newline, so splitting leaves an empty piece, which is
  // dropped; splitting also copes with a chunk that holds several lines.
  const lines = () => written.flatMap((chunk) => chunk.split("\n")).filter((line) => line !== "");
  const parsed = () => lines().map((line) => JSON.parse(line) as LogLine);
  let account: FixtureAccount;
  let token: string;
  const newPassword = "another-Secret-42";
  const confirmToken = "c0nfirm-t0ken-in-the-query";
  const ipv6 = "2001:db8:7:8:1:2:3:4";

  beforeAll(async () => {
    service = await startTestService(
      {},
      {
        // Every upload fails unexpectedly, as a broken disk would make it: a 500 and its error line.
        media: (store) => ({
          ...store,
          open: () => Promise.reject(new Error("the disk is on fire")),
        }),
      },
    );
    // A second app on the service's data; the service's own sender sends the mails both queue.
    const { context } = service;
    const mailSender = new MailSender({
      database: context.database,
      now: context.now,
      outbox: outboxFolder(context.config),
    });
    app = await buildApp(
      { ...context, mailSender },
      {
        logger: { level: "info", stream: { write: (chunk: string) => written.push(chunk) } },
      },
    );
    // The fixture helpers take a whole service, so this copy with its app swapped sends their
    // requests to the app whose log is captured. The fixture city is made through the original
    // service instead.
    through = { ...service, app };
    await ensureFixtureCity(service);
    account = await registerAccountFixture(through);
    token = await signIn(through, account.userName, account.password);
    // The IPv6 address is set on this request so that a later test can find its line by route and
    // compare the client written there.
    await postForm(through, "/api/Account/GetUserInfo", {}, { token, remoteAddress: ipv6 });
    await postForm(
      through,
      "/api/Users/UploadImage",
      { ImageFilename: "img.jpg", ImageBase64: mediaFixtures.png.toString("base64") },
      { token },
    );
    // A reset ends every session of the account: the upload above goes first.
    const mailsBefore = (await service.mailed()).length;
    await postForm(through, "/api/Account/ForgetPassword", { Email: account.email });
    // Either app's sender may take the mail: wait until it has gone.
    const mails = await until(
      () => service.mailed(),
      (all) => all.length > mailsBefore,
    );
    // The wait above ended only when a further mail had arrived, so the newest one is read for its
    // six digits.
    const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1] ?? "";
    await postForm(through, "/api/Account/ResetPassword", {
      Email: account.email,
      Code: code,
      Password: newPassword,
      ConfirmPassword: newPassword,
    });
    await app.inject({ method: "GET", url: `/api/Account/ConfirmEmail?token=${confirmToken}` });
    await app.inject({ method: "GET", url: `/api/Car/GetCar?CarId=1&Language=en&Email=${account.email}` });
    // The address sits in the path here and in the query string in the request before. This path
    // matches no route, so its line must show neither a route nor the address.
    await app.inject({ method: "GET", url: `/api/Users/${encodeURIComponent(account.email)}` });
    // The line of a request is written once its reply is out.
    await until(
      async () => parsed().filter((line) => line["msg"] === "request completed").length,
      (count) => count >= 9,
    );
  });
  afterAll(async () => {
    await app.close();
    await service.close();
  });

  it("is pino's JSON, one object a line", () => {
    // Without this check an empty log would pass the loop below, which would have nothing to
    // parse.
    expect(lines().length).toBeGreaterThan(0);
    for (const line of lines()) expect(() => JSON.parse(line), line).not.toThrow();
  });

  it("has one line per request with its method, route pattern, status, time and client", () => {
    const requestLines = parsed().filter((line) => line["msg"] === "request completed");
    // requestFields leaves the route out when there is none, so the unmatched request reads "GET -
    // 404".
    const routes = requestLines.map((line) => `${line["method"]} ${line["route"] ?? "-"} ${line["status"]}`);
    expect(routes).toEqual([
      "POST /api/Account/Register 200",
      "POST /token 200",
      "POST /api/Account/GetUserInfo 200",
      "POST /api/Users/UploadImage 500",
      "POST /api/Account/ForgetPassword 200",
      "POST /api/Account/ResetPassword 200",
      "GET /api/Account/ConfirmEmail 400",
      "GET /api/Car/GetCar 404",
      "GET - 404",
    ]);
    for (const line of requestLines) {
      // Level 30 is pino's info. It holds for the 500 and the 404s too: requestCompleted picks
      // warn only when it is handed an error, and debug only for successful probe routes.
      expect(line).toMatchObject({ level: 30, reqId: expect.any(String), responseTime: expect.any(Number) });
    }
    // The client as the rate limits count it: an IPv6 host by its /64.
    const userInfo = requestLines.find((line) => line["route"] === "/api/Account/GetUserInfo");
    expect(userInfo?.["client"]).toBe(clientKey(ipv6));
    // Guards the line above, which would also pass if clientKey returned the address unchanged.
    expect(userInfo?.["client"]).not.toBe(ipv6);
  });

  it("names the method and route on a failure's error line", () => {
    // Level 50 is pino's error. This line is separate from the "request completed" line of the
    // same upload, and must name the endpoint by itself.
    const failure = parsed().find((line) => line["msg"] === "request failed");
    expect(failure).toMatchObject({
      level: 50,
      method: "POST",
      route: "/api/Users/UploadImage",
      err: { message: "the disk is on fire" },
    });
  });

  it("never holds a password, token, code, e-mail address, phone number or query string", async () => {
    const text = lines().join("\n");
    const code = /\b(\d{6})\b/.exec((await service.mailed()).at(-1)?.text ?? "")?.[1];
    // A pattern that no longer matched the mail would leave the search below without a code to
    // look for, so that fails here first.
    expect(code).toBeDefined();
    // The address is looked for both plain and percent-encoded, as the last request carried it.
    // The bare "?" is the widest net: no line may hold a question mark at all, so a log message
    // with one would fail here too.
    for (const secret of [
      account.password,
      newPassword,
      token,
      code!,
      confirmToken,
      account.email,
      encodeURIComponent(account.email),
      account.phone,
      "CarId=",
      "?",
    ]) {
      expect(text).not.toContain(secret);
    }
  });
});
