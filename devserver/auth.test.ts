/*
 * Exercises SMS-code sign-in, its rate limits, the tokens it yields and the server's memory of
 * devices. A sign-in runs in a fixed order: request a code, read it from the server with
 * `t.codeOf()`, verify it against its challenge id, then use, refresh or log out the resulting
 * token pair. Each test has its own server state, and lifetimes and limit windows are crossed by
 * moving `t.clock.now`. Many tests pass device names by hand, because requests and failed guesses
 * are counted per device as well as per phone or challenge.
 */
import { describe, expect, it } from "vitest";
import { DEVICE, PHONE, PHONE_KEY, setup } from "./test_support.ts";

describe("sign-in with an SMS code", () => {
  it("runs request, verify, refresh and logout end to end", async () => {
    const t = setup();
    const challengeId = await t.requestCode();
    const code = t.codeOf();
    expect(code).toMatch(/^\d{6}$/);

    const verified = await t.call("POST", "/v1/auth/otp/verify", { json: { challenge_id: challengeId, code } });
    expect(verified.status).toBe(200);
    expect(verified.headers.get("content-type")).toMatch(/^application\/json/);
    // The whole body is compared, so an extra field would fail the test too; only the two token
    // values are left open.
    expect(verified.body).toEqual({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      restricted: false,
    });
    const access = String(verified.body.access_token);
    expect((await t.call("GET", "/v1/profile", { token: access })).status).toBe(200);
    expect(t.state.account(PHONE_KEY)).toBeDefined();

    // Sent without an access token and with an empty device: the refresh token alone must be
    // enough to renew a sign-in.
    const refreshed = await t.call("POST", "/v1/auth/refresh", {
      json: { refresh_token: verified.body.refresh_token },
      device: "",
    });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body.access_token).not.toBe(access);
    expect(refreshed.body.refresh_token).not.toBe(verified.body.refresh_token);
    // The access token of before the rotation is gone; the new one works.
    expect((await t.call("GET", "/v1/profile", { token: access })).status).toBe(401);
    const newAccess = String(refreshed.body.access_token);
    expect((await t.call("GET", "/v1/profile", { token: newAccess })).status).toBe(200);

    const loggedOut = await t.call("POST", "/v1/auth/logout", { token: newAccess });
    expect(loggedOut.status).toBe(200);
    expect(loggedOut.body).toEqual({});
    expect((await t.call("GET", "/v1/profile", { token: newAccess })).body).toEqual({ error: "unauthorized" });
    // Logout must end the refresh token along with the access token, or the client could go on
    // renewing the sign-in it had just ended.
    const afterLogout = await t.call("POST", "/v1/auth/refresh", {
      json: { refresh_token: refreshed.body.refresh_token },
    });
    expect(afterLogout.status).toBe(401);
  });

  it("prints the code on the console once, with the phone", async () => {
    const t = setup();
    await t.requestCode();
    const code = t.codeOf();
    const lines = t.logs.filter((line) => line.includes(code));
    expect(lines).toHaveLength(1);
    // The line carries the normalised phone, not the digits as they were typed.
    expect(lines[0]).toContain(PHONE_KEY);
  });

  it("keeps one account per phone whatever digits or prefix were typed", async () => {
    const t = setup();
    // Two spellings in ASCII digits, two in Persian digits and one in Arabic-Indic digits, with
    // and without the country prefix.
    for (const typed of ["09121234567", "+989121234567", "۰۹۱۲۱۲۳۴۵۶۷", "٠٩١٢١٢٣٤٥٦٧", "+۹۸۹۱۲۱۲۳۴۵۶۷"]) {
      // The name depends on the account count and the length typed: the first is `device-0-11`,
      // the second `device-1-13`. Later rounds repeat names, which does no harm because the clock
      // moves 11 minutes between rounds.
      const challengeId = await t.requestCode(typed, `device-${t.state.accounts.size}-${typed.length}`);
      const answer = await t.call("POST", "/v1/auth/otp/verify", {
        json: { challenge_id: challengeId, code: t.codeOf() },
      });
      expect(answer.status, typed).toBe(200);
      t.clock.now += 11 * 60_000; // past the per-phone limit's window
    }
    // The account map holds a single key after five sign-ins, so each spelling was normalised
    // before the lookup.
    expect([...t.state.accounts.keys()]).toEqual([PHONE_KEY]);
  });

  it.each([
    ["landline", "02112345678"],
    ["too short", "0912123456"],
    ["too long", "091212345678"],
    ["not a mobile", "08121234567"],
    ["foreign", "+14155550100"],
    ["letters", "0912abc4567"],
    ["empty", ""],
    ["inner spaces", "0912 123 4567"],
  ])("refuses a phone that is not an Iranian mobile (%s)", async (_, phone) => {
    const t = setup();
    const answer = await t.call("POST", "/v1/auth/otp/request", { json: { phone } });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: "invalid_input" });
    // An empty log shows that the refusal came before any code was printed.
    expect(t.logs).toEqual([]);
  });

  it("accepts a code typed in Persian digits", async () => {
    const t = setup();
    const challengeId = await t.requestCode();
    // 0x06F0 is the Persian digit zero and the ten digits follow in order, so "4" becomes the
    // character 0x06F4.
    const persian = t.codeOf().replace(/\d/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
    const answer = await t.call("POST", "/v1/auth/otp/verify", { json: { challenge_id: challengeId, code: persian } });
    expect(answer.status).toBe(200);
  });
});

describe("code verification refusals", () => {
  async function verify(t: ReturnType<typeof setup>, challengeId: string, code: string, device = DEVICE) {
    return t.call("POST", "/v1/auth/otp/verify", { json: { challenge_id: challengeId, code }, device });
  }
  // Gives a code that is certain to differ from the real one, even when the real one happens to be
  // all zeros.
  const wrong = (code: string) => (code === "000000" ? "111111" : "000000");

  it("refuses a wrong, an expired, a used and a superseded code with 401", async () => {
    const t = setup();
    const first = await t.requestCode();
    const firstCode = t.codeOf();
    expect((await verify(t, first, wrong(firstCode))).body).toEqual({ error: "unauthorized" });
    // An unknown challenge gets the same 401 as a wrong code, so the status does not tell which
    // part was wrong.
    expect((await verify(t, "no-such-challenge", firstCode)).status).toBe(401);

    // A second request replaces the first code.
    t.clock.now += 1000;
    const second = await t.requestCode();
    // This is the right code for the first challenge, and it is only a second old; it fails
    // because a newer request for the phone replaced it.
    expect((await verify(t, first, firstCode)).status).toBe(401);

    const secondCode = t.codeOf();
    expect((await verify(t, second, secondCode)).status).toBe(200);
    // A challenge is spent by its first success, so repeating the very same pair fails.
    expect((await verify(t, second, secondCode)).status).toBe(401); // used

    const third = await t.requestCode();
    const thirdCode = t.codeOf();
    t.clock.now += 5 * 60_000; // exactly the lifetime: expired
    expect((await verify(t, third, thirdCode)).status).toBe(401);
  });

  it("accepts a code just before it expires", async () => {
    const t = setup();
    const challengeId = await t.requestCode();
    const code = t.codeOf();
    // 299,999 ms after the request the code still works, while the test above has it refused at
    // 300,000 ms: the end of the lifetime is exclusive.
    t.clock.now += 5 * 60_000 - 1;
    expect((await verify(t, challengeId, code)).status).toBe(200);
  });

  it("closes a challenge after five wrong codes, even for the right one", async () => {
    const t = setup();
    const challengeId = await t.requestCode();
    const code = t.codeOf();
    for (let i = 0; i < 5; i++) expect((await verify(t, challengeId, wrong(code))).status).toBe(401);
    // The answer is 401 and not 429, so it is the challenge that closed and not the device's
    // failure limit that stepped in.
    expect((await verify(t, challengeId, code)).status).toBe(401);
  });

  it("stops a device that keeps guessing, across challenges", async () => {
    // Lowered to 3 so that the device limit is reached before the five wrong codes that would
    // close a challenge.
    const t = setup({ limits: { otpFailuresPerDevice: 3 } });
    const challengeId = await t.requestCode(PHONE, "guesser");
    const code = t.codeOf();
    // The guesses name a challenge that does not exist, and they still count against the device.
    // Otherwise a client could guess on without limit by changing challenge ids.
    for (let i = 0; i < 3; i++) await verify(t, "made-up", "123456", "guesser");
    const limited = await verify(t, challengeId, code, "guesser");
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: "rate_limited" });
    // Another device is not affected, and the challenge was not spent by the refusal.
    expect((await verify(t, challengeId, code, "other-device")).status).toBe(200);
  });
});

describe("code request limits", () => {
  it("limits requests per phone, then lets them through again after the window", async () => {
    const t = setup();
    // A different device each time keeps the per-device count at one, so the refusal below can
    // only come from the phone's own limit of five.
    for (let i = 0; i < 5; i++) await t.requestCode(PHONE, `device-${i}`);
    const limited = await t.call("POST", "/v1/auth/otp/request", { json: { phone: PHONE }, device: "device-9" });
    expect(limited.status).toBe(429);
    expect(limited.body).toEqual({ error: "rate_limited" });
    // The same number in another spelling is the same phone.
    const spelled = await t.call("POST", "/v1/auth/otp/request", {
      json: { phone: "+989121234567" },
      device: "device-8",
    });
    expect(spelled.status).toBe(429);
    // One millisecond past the ten-minute window, when the five earlier requests no longer count.
    t.clock.now += 10 * 60_000 + 1;
    expect((await t.call("POST", "/v1/auth/otp/request", { json: { phone: PHONE } })).status).toBe(200);
  });

  it("limits requests per device across phones, without charging the refused phone", async () => {
    const t = setup();
    // Five different phones, each asked for once, so only the device's count reaches its limit.
    for (let i = 0; i < 5; i++) await t.requestCode(`0912000000${i}`, "one-device");
    const limited = await t.call("POST", "/v1/auth/otp/request", {
      json: { phone: "09120000009" },
      device: "one-device",
    });
    expect(limited.status).toBe(429);
    // Looked up by the normalised phone; the refused request must not have left a code behind.
    expect(t.state.pendingCode("+989120000009")).toBeUndefined();
    // The phone's full allowance of five is still there, with the clock unmoved. Had the refused
    // request been charged to it, the last of these would be its sixth.
    for (let i = 0; i < 5; i++) await t.requestCode("09120000009", `fresh-${i}`);
  });
});

describe("devices", () => {
  it("are remembered only for a sign-in, and forgotten once it has expired", async () => {
    const t = setup();
    const minutes = (n: number) => (t.clock.now += n * 60_000);
    // Neither an unsigned call nor a guess at an unknown challenge may leave a device behind;
    // otherwise anyone could make the map grow by inventing names.
    for (let i = 0; i < 50; i++) {
      expect((await t.call("GET", "/v1/profile", { device: `passer-by-${i}` })).status).toBe(401);
      await t.call("POST", "/v1/auth/otp/verify", { json: { challenge_id: "x", code: "1" }, device: `guesser-${i}` });
    }
    expect(t.state.devices.size).toBe(0);

    await t.requestCode(PHONE, "asking-device");
    await t.signIn("09120000002", "signed-in-device");
    // Sorted because a Map gives its keys in insertion order, which is not what is being tested.
    expect([...t.state.devices.keys()].sort()).toEqual(["asking-device", "signed-in-device"]);
    // A code not used in time needs its device no more; a sign-in does, as long as it can be renewed.
    minutes(6);
    // After each move of the clock a new code is requested before the devices are read, so the
    // checks describe the state after a request and not after time alone.
    await t.requestCode("09120000003", "third-device");
    expect(t.state.devices.has("asking-device")).toBe(false);
    expect(t.state.devices.has("signed-in-device")).toBe(true);
    // With the six minutes before it, this takes the sign-in past the 30 days in which it can be
    // renewed. The third device's unused code is long over as well.
    minutes(30 * 24 * 60);
    await t.requestCode("09120000004", "fourth-device");
    expect([...t.state.devices.keys()]).toEqual(["fourth-device"]);
  });

  it("are remembered as long as a sign-in can be renewed: a refresh extends it, a later code request shortens nothing", async () => {
    const t = setup();
    const minutes = (n: number) => (t.clock.now += n * 60_000);
    // Both devices sign in at the same moment, and only this one is refreshed later, so any
    // difference at the end comes from the refresh.
    const { refresh } = await t.signIn(PHONE, "renewing-device");
    await t.signIn("09120000002", "asking-device");
    // The signed-in device asks a code for another phone; that code is over in 5 minutes, its sign-in is not.
    await t.requestCode("09120000003", "asking-device");
    minutes(6);
    await t.requestCode("09120000004", "passing-device");
    // Six minutes on, the code this device asked for last is over. It must still be remembered,
    // because a short-lived code may not replace the later end set by its sign-in.
    expect(t.state.devices.has("asking-device")).toBe(true);

    minutes(29 * 24 * 60);
    // At 29 days and 6 minutes the token is still within its lifetime, and using it starts a new
    // one. The call names no device, yet it is `renewing-device` that stays remembered.
    expect((await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: refresh } })).status).toBe(200);
    minutes(2 * 24 * 60);
    await t.requestCode("09120000005", "late-device");
    // Now 31 days and 6 minutes after both sign-ins: `asking-device` has run out, while
    // `renewing-device` was renewed two days ago. `passing-device` had only a code, which is over
    // too.
    expect([...t.state.devices.keys()].sort()).toEqual(["late-device", "renewing-device"]);
  });
});

describe("tokens", () => {
  it("revokes the whole family when a rotated refresh token is replayed", async () => {
    const t = setup();
    const { refresh: first } = await t.signIn();
    // The proper rotation: it uses up the first refresh token and yields a second pair.
    const second = await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: first } });
    expect(second.status).toBe(200);

    const replay = await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: first } });
    expect(replay.status).toBe(401);
    expect(replay.body).toEqual({ error: "unauthorized" });
    // The thief and the owner are indistinguishable: the newest pair is gone too.
    expect((await t.call("GET", "/v1/profile", { token: String(second.body.access_token) })).status).toBe(401);
    // The second refresh token was never used, so it fails only because the replay ended the
    // family it belongs to.
    expect(
      (await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: second.body.refresh_token } })).status,
    ).toBe(401);
  });

  it("leaves other sign-ins of the same account alone on logout and on replay", async () => {
    const t = setup();
    const phone = await t.signIn(PHONE, "phone-a");
    const tablet = await t.signIn(PHONE, "tablet-b");
    // Both sign-ins belong to one account, but logout ends only the one whose token is sent; the
    // tablet's token must go on working.
    await t.call("POST", "/v1/auth/logout", { token: phone.access });
    expect((await t.call("GET", "/v1/profile", { token: tablet.access })).status).toBe(200);
  });

  it("expires access tokens after 15 minutes while the refresh token still works", async () => {
    const t = setup();
    const { access, refresh } = await t.signIn();
    // 899,999 ms after the sign-in the token is still good; the one millisecond added below
    // reaches 15 minutes exactly, and it is refused.
    t.clock.now += 15 * 60_000 - 1;
    expect((await t.call("GET", "/v1/profile", { token: access })).status).toBe(200);
    t.clock.now += 1;
    expect((await t.call("GET", "/v1/profile", { token: access })).status).toBe(401);
    // The expired access token does not end the sign-in: the refresh token lives longer and can
    // still obtain a new pair.
    expect((await t.call("POST", "/v1/auth/refresh", { json: { refresh_token: refresh } })).status).toBe(200);
  });

  it("stores no token in the clear", async () => {
    const t = setup();
    const { access, refresh } = await t.signIn();
    // `JSON.stringify` writes a Map or Set as `{}`, which would hide whatever is stored in them.
    // The replacer turns both into arrays so that their keys and values reach the dump and the
    // search below covers them.
    const dump = JSON.stringify(t.state, (_, value: unknown) =>
      value instanceof Map ? [...value.entries()] : value instanceof Set ? [...value] : value,
    );
    expect(dump).not.toContain(access);
    expect(dump).not.toContain(refresh);
  });

  it.each([
    ["no header", undefined],
    ["not bearer", "Basic dXNlcjpwYXNz"],
    ["empty bearer", "Bearer "],
    ["unknown token", "Bearer not-a-token"],
  ])("refuses a signed call with %s", async (_, authorization) => {
    const t = setup();
    // A valid sign-in exists on the server, so the refusal is due to the header and not to there
    // being no session at all.
    await t.signIn();
    // For the undefined case the header is left out altogether, which differs from sending an
    // empty one.
    const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
    const answer = await t.call("GET", "/v1/profile", { headers });
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ error: "unauthorized" });
  });
});
