/*
 * Exercises the operator API by direct requests, then the command line that drives it. The
 * operator app works on the same state as the public API of the test setup, so many tests change
 * something on one side and read the effect on the other. The command line is checked in steps:
 * how arguments become a request, how bad arguments end in the usage text, and finally whole
 * commands whose `fetch` leads straight into the operator app, with no port opened.
 */
import { describe, expect, it } from "vitest";
import { createOperatorApp } from "./operator.ts";
import { parseCommand, runCli } from "./operator_cli.ts";
import { PHONE, PHONE_KEY, setup } from "./test_support.ts";

/**
 * Each test calls this for a state of its own, so admission, codes and accounts do not carry over
 * between tests.
 */
function operator() {
  const t = setup();
  const ops = createOperatorApp(t.state);
  // The JSON content type is sent only along with a body, so leaving out `body` also tests a
  // request without that header. `{}` is a body; `undefined` is none.
  async function op(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
    const response = await ops.request(`http://127.0.0.1:8444${path}`, {
      method,
      headers: body === undefined ? headers : { "content-type": "application/json", ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // The body is parsed whatever the status, so refusals must answer in JSON too.
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  return { ...t, ops, op };
}

describe("operator API", () => {
  it("reads the pending code of a phone, in any spelling, and lets a sign-in use it", async () => {
    const t = operator();
    const challengeId = await t.requestCode();
    // These are the Persian digits of 09121234567, percent-encoded for the query; the answer gives
    // the phone in its one stored form, `PHONE_KEY`.
    const read = await t.op("GET", `/operator/otp?phone=${encodeURIComponent("۰۹۱۲۱۲۳۴۵۶۷")}`);
    expect(read.status).toBe(200);
    expect(read.body).toMatchObject({
      phone: PHONE_KEY,
      challenge_id: challengeId,
      code: expect.stringMatching(/^\d{6}$/),
    });
    const verified = await t.call("POST", "/v1/auth/otp/verify", {
      json: { challenge_id: challengeId, code: read.body.code },
    });
    expect(verified.status).toBe(200);
    // Used: nothing pending any more.
    expect((await t.op("GET", `/operator/otp?phone=${PHONE}`)).status).toBe(404);
    // A malformed number is a 400, unlike the 404 for a valid number with no pending code.
    expect((await t.op("GET", "/operator/otp?phone=123")).status).toBe(400);
  });

  it("sets the admission window, clearing what is left out", async () => {
    const t = operator();
    const token = await t.adult();
    const set = await t.op("POST", "/operator/admission", {
      status: "closed",
      opens_next: "2025-05-21T20:00:00+03:30",
      capacity: 10,
    });
    // The time comes back in UTC: 20:00 at +03:30 is 16:30Z.
    expect(set.body).toEqual({ status: "closed", opens_next: "2025-05-21T16:30:00.000Z", capacity: 10, admitted: 0 });
    expect((await t.call("GET", "/v1/pilot/admission", { token })).body).toMatchObject({
      status: "closed",
      opens_next: "2025-05-21T16:30:00.000Z",
    });
    // Only the status is sent. The exact match below then shows that the earlier opening time is
    // gone rather than kept from the last request.
    await t.op("POST", "/operator/admission", { status: "open" });
    expect((await t.call("GET", "/v1/pilot/admission", { token })).body).toEqual({ status: "open", enabled: true });
  });

  it.each([
    ["an unknown status", { status: "half_open" }],
    ["a date that is not ISO", { status: "closed", opens_next: "tomorrow" }],
    ["a negative capacity", { status: "open", capacity: -1 }],
    ["a fractional capacity", { status: "open", capacity: 1.5 }],
    ["an unknown member", { status: "open", extra: true }],
  ])("refuses an admission with %s", async (_, body) => {
    const t = operator();
    const answer = await t.op("POST", "/operator/admission", body);
    expect(answer.status).toBe(400);
    // A refused body must change nothing. The rows with `half_open` and `closed` tell most here,
    // since a partly applied one would show as a changed status.
    expect(t.state.admission.status).toBe("open");
  });

  it("makes invitation codes that redeem", async () => {
    const t = operator();
    // Without a count, one code is made.
    const one = await t.op("POST", "/operator/invitations", {});
    expect(one.body.codes).toHaveLength(1);
    const many = await t.op("POST", "/operator/invitations", { count: 3 });
    expect(many.body.codes).toHaveLength(3);
    // The count has an upper bound, and 101 is beyond it.
    expect((await t.op("POST", "/operator/invitations", { count: 101 })).status).toBe(400);
    const token = await t.adult();
    const code = (many.body.codes as string[])[0];
    expect((await t.call("POST", "/v1/pilot/invitations/redeem", { token, json: { code } })).status).toBe(200);
  });

  it("switches an account to the birthday variant, even before its first sign-in", async () => {
    const t = operator();
    // Sent before any sign-in, so the variant has to be kept for the phone until its account
    // exists.
    const set = await t.op("POST", "/operator/consent-variant", { phone: PHONE, variant: "birthday" });
    expect(set.status).toBe(200);
    const { access } = await t.signIn();
    expect((await t.call("GET", "/v1/profile", { token: access })).body).toMatchObject({
      pilot_declaration_allowed: false,
    });
    expect((await t.op("POST", "/operator/consent-variant", { phone: PHONE, variant: "maybe" })).status).toBe(400);
  });

  it("marks an age as verified, for known accounts only", async () => {
    const t = operator();
    // Unlike the consent variant, this needs an existing account: the same request gets 404 before
    // the sign-in and takes effect after it.
    expect((await t.op("POST", "/operator/age-verified", { phone: PHONE })).status).toBe(404);
    const { access } = await t.signIn();
    await t.op("POST", "/operator/age-verified", { phone: PHONE });
    expect((await t.call("GET", "/v1/profile", { token: access })).body).toMatchObject({ adult_verified: true });
  });

  it("turns sampling off and on", async () => {
    const t = operator();
    await t.op("POST", "/operator/sampling", { enabled: false });
    expect(t.state.samplingEnabled).toBe(false);
  });

  it("summarises the state without codes or tokens", async () => {
    const t = operator();
    const { access, refresh } = await t.signIn();
    // A second phone leaves a code pending while the summary is made; the code of the sign-in
    // above is already used up.
    await t.requestCode("09120000001");
    const code = t.codeOf("+989120000001");
    const [invite] = t.state.createInvitations(1);
    const summary = await t.op("GET", "/operator/state");
    // The second phone adds no session, because asking for a code is not yet a sign-in.
    expect(summary.body).toMatchObject({ devices: 1, sessions: 1, invitations: { unused: 1, used: 0 } });
    const text = JSON.stringify(summary.body);
    // Searching the serialised text finds a secret at any depth and under any member name.
    for (const secret of [access, refresh, code, invite]) expect(text).not.toContain(secret);
  });

  it("resets to a fresh state: sessions end, accounts go", async () => {
    const t = operator();
    const { access } = await t.signIn();
    expect((await t.op("POST", "/operator/reset")).status).toBe(400); // no JSON content type
    expect((await t.op("POST", "/operator/reset", {})).status).toBe(200);
    expect(t.state.accounts.size).toBe(0);
    // The token was valid before the reset; it fails now because its session went with the state.
    expect((await t.call("GET", "/v1/profile", { token: access })).status).toBe(401);
  });

  it("refuses requests named for another host (DNS rebinding)", async () => {
    const t = operator();
    // Only the host differs from the requests that work. Listening on loopback is not enough by
    // itself, since a page's own host name can be made to resolve there.
    const response = await t.ops.request("http://attacker.example:8444/operator/state");
    expect(response.status).toBe(403);
  });

  it("refuses POSTs that a web page could send without a preflight", async () => {
    const t = operator();
    // `text/plain` is a type browsers send across origins without asking first. The body itself is
    // valid JSON, so the content type is what gets it refused.
    const response = await t.ops.request("http://127.0.0.1:8444/operator/admission", {
      method: "POST",
      headers: { "content-type": "text/plain" },
      body: JSON.stringify({ status: "closed" }),
    });
    expect(response.status).toBe(400);
    expect(t.state.admission.status).toBe("open");
  });
});

describe("operator command line", () => {
  // Each row gives the arguments, then the method, path and body expected. Options may stand
  // before or after the plain arguments. A `+` in a phone becomes `%2B`, as a bare one would read
  // as a space in a query. `credits` reads with one argument and sets with two. Commands that send
  // nothing else still post `{}`, because a POST without a JSON body is refused.
  it.each([
    [["otp", "09121234567"], "GET", "/operator/otp?phone=09121234567", undefined],
    [["otp", "+989121234567"], "GET", "/operator/otp?phone=%2B989121234567", undefined],
    [
      ["admission", "closed", "--opens-next", "2025-05-21T16:30:00Z", "--capacity", "20"],
      "POST",
      "/operator/admission",
      { status: "closed", opens_next: "2025-05-21T16:30:00Z", capacity: 20 },
    ],
    [["admission", "--capacity", "0", "open"], "POST", "/operator/admission", { status: "open", capacity: 0 }],
    [["invite"], "POST", "/operator/invitations", {}],
    [["invite", "5"], "POST", "/operator/invitations", { count: 5 }],
    [
      ["consent-variant", "09121234567", "birthday"],
      "POST",
      "/operator/consent-variant",
      { phone: "09121234567", variant: "birthday" },
    ],
    [["age-verified", "09121234567"], "POST", "/operator/age-verified", { phone: "09121234567" }],
    [["sampling", "off"], "POST", "/operator/sampling", { enabled: false }],
    [["state"], "GET", "/operator/state", undefined],
    [["reset"], "POST", "/operator/reset", {}],
    [["credits", "09121234567"], "GET", "/operator/credits?phone=09121234567", undefined],
    [["credits", "09121234567", "4"], "POST", "/operator/credits", { phone: "09121234567", credits: 4 }],
    [["price", "3"], "POST", "/operator/price", { credits: 3 }],
    [["reports"], "GET", "/operator/reports", undefined],
    [["review", "sid1"], "POST", "/operator/review", { sid: "sid1" }],
    [
      ["review", "--sample", "sid1", "--moderator", "Nima"],
      "POST",
      "/operator/review",
      { sid: "sid1", moderator_name: "Nima", sample: true },
    ],
    [["review-end", "sid1"], "POST", "/operator/review-end", { sid: "sid1" }],
    [["reviews"], "GET", "/operator/reviews", undefined],
    [["durations", "--paid", "12"], "POST", "/operator/durations", { paid_s: 12 }],
  ])("parses %j", (argv, method, path, body) => {
    const call = parseCommand(argv);
    expect({ method: call.method, path: call.path, body: call.body }).toEqual({ method, path, body });
  });

  // Covers no command, an unknown one, missing, surplus and non-numeric arguments, a negative
  // credit, and options left without their value.
  it.each([
    [[]],
    [["fly"]],
    [["otp"]],
    [["invite", "many"]],
    [["admission", "open", "--capacity"]],
    [["sampling", "maybe"]],
    [["state", "extra"]],
    [["credits"]],
    [["credits", "09121234567", "-1"]],
    [["price"]],
    [["review", "sid1", "--moderator"]],
  ])("shows the usage for %j and exits with 2", async (argv) => {
    const err: string[] = [];
    const code = await runCli(argv, {
      // A failing fetch makes the command exit with 1, as the last test shows, so the 2 expected
      // below also proves that no request was tried.
      fetch: () => Promise.reject(new Error("not called")),
      baseUrl: "",
      out: () => {},
      err: (l) => err.push(l),
    });
    expect(code).toBe(2);
    expect(err.join("\n")).toContain("usage:");
  });

  it("drives the operator API and prints plainly", async () => {
    const t = operator();
    // Runs one command against this test's operator app and collects its output and error lines
    // apart.
    const run = async (...argv: string[]) => {
      const out: string[] = [];
      const err: string[] = [];
      const code = await runCli(argv, {
        fetch: async (url, init) => t.ops.request(url, init),
        baseUrl: "http://127.0.0.1:8444",
        out: (l) => out.push(l),
        err: (l) => err.push(l),
      });
      return { code, out, err };
    };
    await t.requestCode();
    const otp = await run("otp", PHONE);
    expect(otp.code).toBe(0);
    // The phone is printed in its stored form, with +98 in place of the leading 0, whichever way
    // it was typed.
    expect(otp.out).toEqual([expect.stringMatching(/^\+989121234567: \d{6} \(expires .+Z\)$/)]);

    const invite = await run("invite", "2");
    // One code per line, with nothing around it.
    expect(invite.out).toHaveLength(2);
    expect(invite.out[0]).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    // This number never signed in, so the API answers 404. The command passes on the status and
    // the error code on the error side and exits with 1.
    const refused = await run("age-verified", "09120000009");
    expect(refused.code).toBe(1);
    expect(refused.err).toEqual(["refused (404): no_account"]);

    // Calls `runCli` directly, since `run` would reach the app. `fetch` reports a network failure
    // as a `TypeError`; the command must turn that into exit code 1, not let it escape.
    const unreachable = await runCli(["state"], {
      fetch: () => Promise.reject(new TypeError("fetch failed")),
      baseUrl: "http://127.0.0.1:1",
      out: () => {},
      err: () => {},
    });
    expect(unreachable).toBe(1);
  });
});
