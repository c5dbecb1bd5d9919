import { type HttpOutcome, sendForm } from "./service-process.js";

/** A kind of request of the load below. */
export type Kind = "feed" | "search" | "profile" | "grant" | "save";

export interface Answer {
  kind: Kind;
  sentAt: number;
  answeredAt: number;
  outcome: HttpOutcome;
}

/** Served (a success or a refusal of the request itself), unavailable (503 with Retry-After), or a fault. */
export function verdict(outcome: HttpOutcome): "served" | "unavailable" | "fault" {
  if ("error" in outcome) return "fault";
  if (outcome.status === 503 && outcome.headers["retry-after"]) return "unavailable";
  return outcome.status < 500 ? "served" : "fault";
}

export const isSuccess = (outcome: HttpOutcome) => "status" in outcome && outcome.status === 200;

/** Polls `condition` until it holds; fails past the deadline. */
export const waitFor = async (
  condition: () => boolean | Promise<boolean>,
  what: string,
  deadlineMs = 30_000,
) => {
  const deadline = Date.now() + deadlineMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * A light load of what reaches the database in different ways, each lane pausing between its requests:
 * feed pages and colour searches (the feed's pool, the held connection of a search's total) on two lanes
 * each, a signed-in user's profile (Kysely's connections) on one, and their grants and saves (transactions)
 * on one. Every request asks for another page or colour, so that no kept reply answers in the database's
 * place. Runs until `stop`.
 */
export async function lightLoad(port: number) {
  const account = { UserName: "dropper", Password: "secret1" };
  const registered = await sendForm(port, "/api/Account/Register", {
    ...account,
    Email: "dropper@example.com",
    PhoneNumber: "0500000001",
    Name: "Dropper",
    ConfirmPassword: account.Password,
    CityId: "1",
  });
  if (!("status" in registered) || registered.status !== 200)
    throw new Error(`registration failed: ${JSON.stringify(registered)}`);
  const grantFields = { grant_type: "password", userName: account.UserName, Password: account.Password };
  const granted = await sendForm(port, "/token", grantFields);
  if (!("status" in granted) || granted.status !== 200)
    throw new Error(`no token: ${JSON.stringify(granted)}`);
  const token = (JSON.parse(granted.body) as { access_token: string }).access_token;

  const answers: Answer[] = [];
  let serial = 0;
  let stopped = false;
  const page = { PageSize: "8", Language: "ar" };
  const requests: Record<Kind, (n: number) => Promise<HttpOutcome>> = {
    feed: (n) => sendForm(port, "//api/Car/GetCars", { ...page, PageNumber: String(1 + (n % 50)) }),
    search: (n) => sendForm(port, "//api/Car/GetCars", { ...page, PageNumber: "1", CarsColor: `wh${n}` }),
    profile: () => sendForm(port, "/api/Account/GetUserInfo", {}, { token }),
    grant: () => sendForm(port, "/token", grantFields),
    save: (n) =>
      sendForm(
        port,
        "//api/Car/save",
        {
          Id: "0",
          CarTypeId: String(2 + (n % 2)),
          CityId: "1",
          CarCompanyId: "1",
          CarModelId: "1",
          CarsColor: `wh${n}`,
          Platenumber: `ا ب ${n}`,
        },
        { token },
      ),
  };
  const send = async (kind: Kind) => {
    const sentAt = Date.now();
    const outcome = await requests[kind](++serial);
    answers.push({ kind, sentAt, answeredAt: Date.now(), outcome });
  };
  const lane = async (kinds: Kind[], pauseMs: number) => {
    for (let i = 0; !stopped; i++) {
      await send(kinds[i % kinds.length] as Kind);
      if (pauseMs > 0) await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  };
  const lanes = Promise.all([
    lane(["feed"], 20),
    lane(["feed"], 20),
    lane(["search"], 20),
    lane(["search"], 20),
    lane(["profile"], 20),
    lane(["grant", "save"], 500),
  ]);
  const kinds = Object.keys(requests).length;
  const since = (at: number) => answers.filter((answer) => answer.sentAt >= at);
  return {
    answers,
    since,
    /** Resolves once every kind of request sent at `at` or later has succeeded. */
    servingAgain: (at: number) =>
      waitFor(
        () => new Set(since(at).flatMap((a) => (isSuccess(a.outcome) ? a.kind : []))).size === kinds,
        "every kind of request to succeed again",
      ),
    /** Resolves once at least `counts` of each kind sent at `at` or later have been answered. */
    answered: (at: number, counts: Partial<Record<Kind, number>>) =>
      waitFor(
        () => {
          const answered = since(at);
          return Object.entries(counts).every(
            ([kind, count]) => answered.filter((a) => a.kind === kind).length >= count,
          );
        },
        `answers to ${JSON.stringify(counts)}`,
      ),
    async stop() {
      stopped = true;
      await lanes;
    },
  };
}
