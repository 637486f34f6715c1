/*
 * Checks access restrictions and their appeals from three sides: as the account holder meets them
 * in API answers, as the operator makes and decides them, and as command-line words turn into
 * operator calls. The command-line tests need no state; the others start from restrictionSetup,
 * where the operator app and the account's calls work on one state and one clock moved by hand, so
 * what one side does shows up on the other. An active restriction ends the access tokens its
 * account held, so the tests take a new one by sign-in or refresh before going on.
 */
import { describe, expect, it } from "vitest";
import { createOperatorApp } from "./operator.ts";
import { parseCommand } from "./operator_cli.ts";
import { DEFAULT_RESTRICTION_MS } from "./restrictions.ts";
import { PHONE, PHONE_KEY, setup } from "./test_support.ts";

type Body = Record<string, unknown>;
const HOUR = 3_600_000;

/**
 * Adds the operator's side to the common setup. The operator app is built on the same t.state the
 * account's calls reach; with a state of its own, nothing it restricted would show in the
 * account's answers.
 */
function restrictionSetup() {
  const t = setup();
  const ops = createOperatorApp(t.state);
  async function op(method: string, path: string, body?: unknown) {
    const response = await ops.request(`http://127.0.0.1:8444${path}`, {
      method,
      headers: body === undefined ? {} : { "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Body };
  }
  // The given fields are spread last, so a test can override the phone or reason as well as add
  // until or appealable. Success is asserted here, so tests that expect a refusal call op
  // directly.
  const restrict = async (body: Body = {}) => {
    const answer = await op("POST", "/operator/restrict", { phone: PHONE, reason: "harassment", ...body });
    expect(answer.status).toBe(200);
    return String(answer.body.id);
  };
  const list = async (token: string) => {
    const answer = await t.call("GET", "/v1/account/restrictions", { token });
    expect(answer.status).toBe(200);
    return answer.body.restrictions as Body[];
  };
  // Leaves the status unchecked because many callers expect a refusal, and takes the reason as
  // unknown so that values outside AppealReason can be sent.
  const appeal = (token: string, id: string, reason: unknown = "wrong_account") =>
    t.call("POST", `/v1/account/restrictions/${id}/appeal`, { token, json: { reason } });
  /** What a fresh token answer says, as an app restart would see it. */
  const restrictedOnRefresh = async (refresh: string) => {
    // Hands back the refresh token from the answer along with the flag, so a test that refreshes
    // repeatedly can go on with the newest one.
    const answer = await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: refresh } });
    return { restricted: answer.body.restricted, refresh: String(answer.body.refresh_token) };
  };
  return { ...t, op, restrict, list, appeal, restrictedOnRefresh };
}

describe("restrictions as the account sees them", () => {
  it("are carried by token answers while active, listed newest first, and keep the account out of the queue", async () => {
    const t = restrictionSetup();
    const access = await t.adult();
    expect(await t.list(access)).toEqual([]);
    const first = await t.restrict({ until: "2025-05-21T09:30:00Z" });
    // The list is sorted by creation time alone. With equal times the stable sort would keep
    // insertion order and put the older restriction first.
    t.clock.now += 1000;
    const second = await t.restrict({ reason: "a_new_code", appealable: false });

    // Signs in anew because both restrictions ended the access handed out before them.
    const verified = await t.signIn();
    const listed = await t.list(verified.access);
    expect(listed).toEqual([
      {
        id: second,
        reason: "a_new_code",
        expires_at: new Date(t.clock.now + DEFAULT_RESTRICTION_MS).toISOString(),
        released_at: null,
        can_appeal: false,
        appeal_opened_at: null,
        appeal_outcome: null,
      },
      expect.objectContaining({
        id: first,
        reason: "harassment",
        expires_at: "2025-05-21T09:30:00.000Z",
        can_appeal: true,
      }),
    ]);
    const join = await t.call("POST", "/v1/queue/join", {
      token: verified.access,
      json: { audio_only: false },
      headers: { "idempotency-key": "00000000-0000-4000-8000-000000000001" },
    });
    // The token is fresh, so the 403 comes from the restriction; an ended token would have got
    // 401.
    expect(join).toMatchObject({ status: 403, body: { error: "restricted" } });
    expect((await t.restrictedOnRefresh(verified.refresh)).restricted).toBe(true);
  });

  it("end the account's signed-in access when made, so that its next refresh carries the flag", async () => {
    const t = restrictionSetup();
    const phone = await t.signIn();
    const tablet = await t.signIn(PHONE, "tablet-device-identifier");
    const profile = (token: string) => t.call("GET", "/v1/profile", { token });
    // A planned end already past restricts nothing, and takes nothing away.
    await t.restrict({ until: new Date(t.clock.now - HOUR).toISOString() });
    // The end lies one hour back, so expire() releases the restriction inside restrict(), before
    // the check that would call endAccess.
    expect((await profile(phone.access)).status).toBe(200);

    await t.restrict();
    // Two devices are signed in to show that the cut reaches the whole account and not just one
    // session.
    for (const session of [phone, tablet]) {
      expect(await profile(session.access)).toMatchObject({ status: 401, body: { error: "unauthorized" } });
    }
    const renewed = await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: phone.refresh } });
    expect(renewed).toMatchObject({ status: 200, body: { restricted: true } });
    const access = String(renewed.body.access_token);
    // The restriction that was over at once still counts: ended ones stay in the holder's list.
    expect(await t.list(access)).toHaveLength(2);
    // Being restricted does not close the profile; what was refused above was the old token.
    expect((await profile(access)).status).toBe(200);
  });

  it("end when released or when their planned end comes, and the flag goes with the last one", async () => {
    const t = restrictionSetup();
    let { refresh, access } = await t.signIn();
    const released = await t.restrict();
    const timed = await t.restrict({ until: new Date(t.clock.now + HOUR).toISOString() });

    expect((await t.op("POST", "/operator/release", { id: released })).body.released_at).toBe(
      new Date(t.clock.now).toISOString(),
    );
    ({ refresh } = await t.restrictedOnRefresh(refresh));
    // Lands exactly on the planned end. expire() compares with <=, so the restriction ends at this
    // very millisecond, and its released_at equals the current clock time.
    t.clock.now += HOUR;
    const after = await t.restrictedOnRefresh(refresh);
    // The flag is worked out from all of the account's restrictions, so it clears once both the
    // released and the timed one have ended.
    expect(after.restricted).toBe(false);
    access = (await t.signIn()).access;
    const listed = await t.list(access);
    expect(listed.find((r) => r.id === timed)).toMatchObject({
      released_at: new Date(t.clock.now).toISOString(),
      can_appeal: false,
    });
    // Releasing again changes nothing; an unknown id is refused.
    expect((await t.op("POST", "/operator/release", { id: released })).status).toBe(200);
    expect((await t.op("POST", "/operator/release", { id: "nope" })).status).toBe(404);
  });
});

describe("appeals", () => {
  it("are filed once, listed for the operator, and decided", async () => {
    const t = restrictionSetup();
    const id = await t.restrict();
    const { access } = await t.signIn();
    // Without an opened appeal there is nothing to decide, so even a valid id gets 409.
    expect((await t.op("POST", "/operator/answer", { id, outcome: "upheld" })).status).toBe(409);

    const filed = await t.appeal(access, id, "age_review");
    expect(filed.status).toBe(200);
    expect(filed.body.restriction).toMatchObject({ can_appeal: false, appeal_opened_at: expect.any(String) });
    // Filing set appealOpenedAt, which makes canAppeal false from then on, whatever the operator
    // later decides.
    expect(await t.appeal(access, id)).toMatchObject({ status: 409, body: { error: "restriction_not_found" } });

    const appeals = (await t.op("GET", "/operator/appeals")).body.appeals as Body[];
    expect(appeals).toEqual([expect.objectContaining({ id, phone: PHONE_KEY, appeal_reason: "age_review" })]);

    expect((await t.op("POST", "/operator/answer", { id, outcome: "overturned" })).status).toBe(200);
    // Overturning sets the outcome and releases the restriction in one step.
    expect((await t.list(access))[0]).toMatchObject({
      appeal_outcome: "overturned",
      released_at: expect.any(String),
    });
    // A decision is final: a second answer finds the outcome already set and cannot turn it
    // around.
    expect((await t.op("POST", "/operator/answer", { id, outcome: "upheld" })).status).toBe(409);
  });

  it("upheld keeps the restriction on", async () => {
    const t = restrictionSetup();
    const id = await t.restrict();
    const { access, refresh } = await t.signIn();
    await t.appeal(access, id);
    await t.op("POST", "/operator/answer", { id, outcome: "upheld" });
    expect((await t.list(access))[0]).toMatchObject({ appeal_outcome: "upheld", released_at: null });
    expect((await t.restrictedOnRefresh(refresh)).restricted).toBe(true);
  });

  // Each row breaks one condition of canAppeal: appealable is false in the first, releasedAt is
  // set in the second.
  it.each([
    ["not open to appeal", { appealable: false }, false],
    ["ended", {}, true],
  ])("cannot be filed on a restriction %s", async (_, options, release) => {
    const t = restrictionSetup();
    const id = await t.restrict(options);
    const { access } = await t.signIn();
    if (release) await t.op("POST", "/operator/release", { id });
    expect(await t.appeal(access, id)).toMatchObject({ status: 409, body: { error: "restriction_not_found" } });
  });

  it("do not reveal or touch another account's restriction", async () => {
    const t = restrictionSetup();
    await t.signIn();
    const id = await t.restrict();
    const other = await t.signIn("09120000002");
    // Another account's id gets the same 404 as an unknown one, so the status does not tell
    // whether the restriction exists. The holder's own closed one gives 409.
    expect(await t.appeal(other.access, id)).toMatchObject({ status: 404, body: { error: "restriction_not_found" } });
    expect(await t.appeal(other.access, "unknown")).toMatchObject({ status: 404 });
    expect(await t.list(other.access)).toEqual([]);
  });

  it.each<[string, string, unknown]>([
    ["an unknown reason", "ok", "because"],
    ["a reason that is not a text", "ok", 1],
    ["an id of other characters", "a.b", "other"],
  ])("refuse %s with 400", async (_, idShape, reason) => {
    const t = restrictionSetup();
    // "ok" stands for the id of a real restriction, which leaves the reason as the one thing
    // wrong. The "a.b" row does the reverse, with a valid reason.
    const id = idShape === "ok" ? await t.restrict() : idShape;
    const { access } = await t.signIn();
    expect(await t.appeal(access, id, reason)).toMatchObject({ status: 400, body: { error: "invalid_input" } });
  });

  it("need a session", async () => {
    const t = restrictionSetup();
    expect((await t.call("GET", "/v1/account/restrictions")).status).toBe(401);
    // No restriction "x" exists, so 401 instead of 404 shows that the session is checked before
    // the id is looked up.
    expect((await t.call("POST", "/v1/account/restrictions/x/appeal", { json: { reason: "other" } })).status).toBe(401);
  });
});

describe("operator restrictions", () => {
  it.each<[string, Body]>([
    ["a reason code of other characters", { phone: PHONE, reason: "Harassment!" }],
    ["a planned end that is not ISO", { phone: PHONE, reason: "other", until: "tomorrow" }],
    ["a phone that is not a mobile number", { phone: "123", reason: "other" }],
  ])("refuses %s", async (_, body) => {
    const t = restrictionSetup();
    expect((await t.op("POST", "/operator/restrict", body)).status).toBe(400);
  });

  it.each<[string[], unknown]>([
    [
      ["restrict", PHONE, "harassment", "--until", "2025-06-01T00:00:00Z", "--no-appeal"],
      {
        path: "/operator/restrict",
        body: { phone: PHONE, reason: "harassment", until: "2025-06-01T00:00:00Z", appealable: false },
      },
    ],
    [["restrict", PHONE, "other"], { path: "/operator/restrict", body: { phone: PHONE, reason: "other" } }],
    [["release", "abc"], { path: "/operator/release", body: { id: "abc" } }],
    [["appeals"], { method: "GET", path: "/operator/appeals" }],
    [["answer", "abc", "overturned"], { path: "/operator/answer", body: { id: "abc", outcome: "overturned" } }],
    [["deletion-otp", PHONE], { method: "GET", path: `/operator/deletion-otp?phone=${PHONE}` }],
  ])("the command line turns %j into its call", (argv, call) => {
    // toMatchObject compares just the fields a row names, so rows without a method leave it
    // unchecked.
    expect(parseCommand(argv)).toMatchObject(call as object);
  });

  // Each argv sits in an extra array because it.each spreads a row into arguments. The rows lack a
  // reason, name an unknown outcome, lack an id, and give --until no value.
  it.each([[["restrict", PHONE]], [["answer", "abc", "maybe"]], [["release"]], [["restrict", PHONE, "x", "--until"]]])(
    "the command line refuses %j",
    (argv) => {
      expect(() => parseCommand(argv)).toThrow();
    },
  );
});
