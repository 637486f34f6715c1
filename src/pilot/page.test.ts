/*
 * Drives the page controller through start-up, the action runner and lifecycle changes, with
 * scripted ports in place of the real platform. A case builds a rig with scriptedPage, queues HTTP
 * answers in the order the requests are expected, calls init and typically waits with idle until
 * the page is no longer busy. It then reads the page's fields and the recorded requests. Work the
 * page starts without awaiting it is not covered by the busy flag, so such cases also call settle.
 * Every page is disposed, because its ticker would otherwise keep running.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PilotError } from "../pilot_api/pilot_error";
import { PlatformFailure } from "../platform/ports";
import { texts } from "./texts";
import { adultProfile, idle, PREFIX, scriptedPage, settle, storedSession, tokens } from "./testing/page_fixture";

// Restores the clock even when the fake-timer case below fails halfway, so the cases after it do
// not hang on frozen timers.
afterEach(() => {
  vi.useRealTimers();
});

describe("start-up", () => {
  it("without a stored session: busy from the first frame, then the phone step; nothing is sent", async () => {
    const { page, http, platform } = scriptedPage();
    page.init();
    // Checked without an await in between: _run sets _working before it calls the action, so the
    // page is busy by the time init returns.
    expect(page._busy).toBe(true);
    await idle(page);
    expect(page._busy).toBe(false);
    expect(page._api).toBeDefined();
    expect(page._profile).toBeUndefined();
    expect(http.requests).toHaveLength(0);
    const deviceId = platform.secureStore.entries.get(page._api!._prefix + ".device");
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits a character,
    // rounded up.
    expect(deviceId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    page.dispose();
  });

  it("with a stored session: renews it, loads the profile, the admission and the sampling, and pings presence", async () => {
    const { page, http } = scriptedPage({ stored: storedSession(PREFIX) });
    // Answers are used up in request order, so this list has to match the expected routes below;
    // the empty object answers the presence ping.
    http.json(200, tokens).json(200, adultProfile).json(200, {}).json(200, { status: "open", enabled: true });
    http.json(200, { enabled: true, opted_in: false });
    page.init();
    await idle(page);
    // maybeSendPresence does not await its ping, so the page can be idle while that request is
    // still under way.
    await settle();
    expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname}`)).toEqual([
      "POST /v1/auth/refresh",
      "GET /v1/profile",
      "PUT /v1/presence",
      "GET /v1/pilot/admission",
      "GET /v1/review-sampling",
    ]);
    expect(page._profile).toEqual(adultProfile);
    expect(page._admission).toEqual({ status: "open", enabled: true });
    expect(page._sampling).toEqual({ enabled: true, opted_in: false });
    expect(page._notice).toBeUndefined();
    page.dispose();
  });

  it.each([
    { name: "an open account", restricted: false },
    { name: "a restricted account", restricted: true },
  ])(
    "with a stored session of $name: tells the screens what comes as soon as the session is renewed",
    async ({ restricted }) => {
      const { page, http } = scriptedPage({ stored: storedSession(PREFIX) });
      http
        .json(200, { ...tokens, restricted })
        .json(200, adultProfile)
        .json(200, {})
        .json(200, { status: "open" });
      http.json(200, { enabled: false, opted_in: false });
      const ahead: { restricted: boolean; requests: number }[] = [];
      // Storing the request count with the value proves the moment of the call: 1 means the
      // refresh has gone out and the profile request has not.
      page._screensAhead = (value) => ahead.push({ restricted: value, requests: http.requests.length });
      page.init();
      await idle(page);
      // Right after the refresh, while the profile (for an open account) is still to come.
      expect(ahead).toEqual([{ restricted, requests: 1 }]);
      page.dispose();
    },
  );

  it("without a stored session, or with one the backend refuses, tells the screens nothing", async () => {
    const { page, http } = scriptedPage({ stored: storedSession(PREFIX) });
    http.json(401, { error: "unauthorized" });
    // One spy serves both pages. The callback runs only after initialize() reports a usable
    // session, which neither the refused refresh nor the empty store gives.
    const ahead = vi.fn();
    page._screensAhead = ahead;
    page.init();
    await idle(page);
    expect(page._profile).toBeUndefined();
    const fresh = scriptedPage();
    fresh.page._screensAhead = ahead;
    fresh.page.init();
    await idle(fresh.page);
    expect(ahead).not.toHaveBeenCalled();
    page.dispose();
    fresh.page.dispose();
  });

  it("with an unreachable service: the general message, and the stored refresh token stays", async () => {
    const { page, http, platform } = scriptedPage({ stored: storedSession(PREFIX) });
    // A PlatformFailure is not a PilotError, so _run shows the general message. The token must
    // survive this, unlike a refusal, so that a later start can still renew the session.
    http.fail(new PlatformFailure("transport", "offline"));
    page.init();
    await idle(page);
    expect(page._notice).toBe(texts.connectionFailed);
    expect(platform.secureStore.entries.get(PREFIX + ".refresh")).toBe("r0");
    page.dispose();
  });

  // Covers a plain http origin, a query, user info and a missing host. The client's constructor
  // throws inside the start-up action before _api is assigned, which is why the field stays
  // undefined while the message still appears.
  it.each(["http://localhost:8443", "https://localhost:8443/?", "https://user@localhost", "https://"])(
    "with the invalid origin %s: no backend client and the origin message",
    async (origin) => {
      const { page } = scriptedPage({ origin });
      page.init();
      await idle(page);
      expect(page._api).toBeUndefined();
      expect(page._notice).toBe(texts.errInvalidOrigin);
      expect(page._busy).toBe(false);
      page.dispose();
    },
  );
});

describe("the action runner", () => {
  // Waits for start-up to finish first: while _working is set, _run would silently drop the action
  // a case passes in.
  const started = async () => {
    const rig = scriptedPage();
    rig.page.init();
    await idle(rig.page);
    return rig;
  };

  // The text follows the error's code, not its HTTP status: 403 with invalid_input gives the
  // invalid-input text, and an unknown code falls back to the service message. Anything that is
  // not a PilotError becomes the connection message.
  it.each([
    [new PilotError(500, "unavailable"), texts.errServiceUnavailable],
    [new PilotError(403, "invalid_input"), texts.errInvalidInput],
    [new PilotError(409, "queue_mode_conflict"), texts.errQueueModeConflict],
    [new PilotError(400, "something_new"), texts.errServiceUnavailable],
    [new PlatformFailure("timeout", "slow"), texts.connectionFailed],
    [new TypeError("malformed"), texts.connectionFailed],
  ])("shows %s as its message and resets the flag", async (error, message) => {
    const { page } = await started();
    await page._run(async () => {
      throw error;
    });
    expect(page._notice).toBe(message);
    expect(page._working).toBe(false);
    page.dispose();
  });

  it("drops a second ordinary action, lets a leaving action through, and admits nothing while leaving", async () => {
    const { page } = await started();
    let finishOrdinary!: () => void;
    // _run calls the action before its first await, so finishOrdinary is already assigned when
    // this line is done.
    const ordinary = page._run(() => new Promise<void>((resolve) => (finishOrdinary = resolve)));
    const dropped = vi.fn(async () => undefined);
    await page._run(dropped);
    expect(dropped).not.toHaveBeenCalled();

    let finishLeave!: () => void;
    const leaving = page._run(() => new Promise<void>((resolve) => (finishLeave = resolve)), true);
    expect(page._working && page._leaving).toBe(true);
    // _leaving is tested before the leaving argument, so a second leave is dropped just like an
    // ordinary action.
    await page._run(dropped, true);
    await page._run(dropped);
    expect(dropped).not.toHaveBeenCalled();

    finishOrdinary();
    await ordinary;
    // An ordinary action ending during a leave leaves the leave's flag alone.
    expect(page._working).toBe(false);
    expect(page._leaving).toBe(true);
    finishLeave();
    await leaving;
    expect(page._busy).toBe(false);
    page.dispose();
  });

  it("clears the message line when an action starts, even one that does nothing", async () => {
    const { page } = await started();
    page._notice = "old";
    await page._run(async () => undefined);
    expect(page._notice).toBeUndefined();
    page.dispose();
  });
});

describe("lifecycle and disposal", () => {
  it("maps lifecycle states: inactive only stops the foreground; paused leaves quietly and drops the preview", async () => {
    const { page, platform } = scriptedPage();
    page.init();
    await idle(page);
    // The preview and the microphone go through the call modules, so these are requested by now
    // and _suspend has something to run; without such a request it resolves at once.
    await page._run(page._startPreview);
    await page._run(page._prepareMic);
    expect(platform.media.liveCaptures()).toBe(1);

    platform.lifecycle.emit("inactive");
    expect(page._foreground).toBe(false);
    expect(page._videoTrack).toBeDefined();

    platform.lifecycle.emit("paused");
    // The lifecycle handler starts _suspend without awaiting it, so the teardown needs time to
    // finish.
    await settle();
    expect(page._videoTrack).toBeUndefined();
    expect(page._cameraOn).toBe(false);
    expect(page._microphoneOn).toBe(false);
    expect(page._notice).toBeUndefined();
    expect(platform.media.liveCaptures()).toBe(0);

    platform.lifecycle.emit("resumed");
    expect(page._foreground).toBe(true);
    page.dispose();
  });

  it.each(["paused", "detached"] as const)(
    "%s leaves the queue quietly and does not reload the admission",
    async (state) => {
      const { page, http, platform } = scriptedPage();
      page.init();
      await idle(page);
      // Puts the page into a waiting queue by hand, without a session, so leaving means deleting
      // the ticket of generation 4. A single answer is scripted, and an admission reload would
      // show up as a second request.
      page._api!._accessToken = "a1";
      page._profile = adultProfile;
      page._admission = { status: "open", enabled: true };
      page._queued = true;
      page._generation = 4;
      http.json(200, {});
      platform.lifecycle.emit(state);
      await settle();
      expect(http.requests.map((r) => `${r.method} ${new URL(r.url).pathname} ${r.body}`)).toEqual([
        'DELETE /v1/queue/ticket {"generation":4}',
      ]);
      expect(page._queued).toBe(false);
      expect(page._notice).toBeUndefined();
      expect(page._admission).toEqual({ status: "open", enabled: true });
      page.dispose();
    },
  );

  it("ticks every 600 ms, pings presence at most every 30 s while in the foreground, and stops on dispose", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval", "clearTimeout", "clearInterval", "performance"] });
    const { page, http, platform } = scriptedPage({ stored: storedSession(PREFIX) });
    // Three answers cover the refresh, the profile and the first ping; each later ping gets its
    // own answer just before it is due.
    http
      .json(200, tokens)
      .json(200, { ...adultProfile, pilot_adult_declared: false })
      .json(200, {});
    page.init();
    await vi.advanceTimersByTimeAsync(10);
    const pings = () => http.requests.filter((r) => r.url.endsWith("/v1/presence")).length;
    expect(pings()).toBe(1);
    http.json(200, {});
    await vi.advanceTimersByTimeAsync(29000);
    expect(pings()).toBe(1);
    // Brings the time to 30610 ms. Pings go out on 600 ms ticks, so the tick at 30600 ms is the
    // last one that can send the second ping in time.
    await vi.advanceTimersByTimeAsync(1600);
    expect(pings()).toBe(2);
    // Any state but "resumed" clears _foreground. The ticker goes on, but skipped pings leave
    // _lastPresenceMs alone, so the ping is overdue and goes out on resuming.
    platform.lifecycle.emit("hidden");
    await vi.advanceTimersByTimeAsync(60000);
    expect(pings()).toBe(2);
    http.json(200, {});
    platform.lifecycle.emit("resumed");
    await vi.advanceTimersByTimeAsync(10);
    expect(pings()).toBe(3);

    page.dispose();
    expect(platform.timers.liveTimers()).toBe(0);
    expect(platform.lifecycle.observers).toBe(0);
  });

  it("sends nothing when disposed while the start-up still reads the stored session", async () => {
    const { page, http } = scriptedPage({ stored: storedSession(PREFIX) });
    http.json(200, tokens).json(200, adultProfile);
    page.init();
    // Disposes while the start-up action is still waiting for the secure store, so the two
    // scripted answers must remain unused.
    page.dispose();
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(page._notice).toBeUndefined();
  });

  it("changes nothing when disposed during an action, and sends nothing on dispose", async () => {
    const { page, http } = scriptedPage({ stored: storedSession(PREFIX) });
    http.json(200, tokens);
    // Holds the second request, the profile, so the page can be disposed with an answer
    // outstanding.
    const profile = http.hold();
    page.init();
    await profile.sent;
    const sent = http.requests.length;
    page.dispose();
    // A 500 would normally put up a message; _run skips it because the page is no longer mounted.
    profile.answer({ status: 500, headers: {}, body: new Uint8Array() });
    await settle();
    expect(page._profile).toBeUndefined();
    expect(page._notice).toBeUndefined();
    expect(http.requests).toHaveLength(sent);
  });
});
