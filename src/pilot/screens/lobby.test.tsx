// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../../pilot_api/json";
import { PilotVideoMode } from "../../pilot_media/video_mode";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { LobbyControls } from "./lobby";
import { fakeCameraTrack, PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage, spyRun } from "./testing/render";

// Takes the rendered lobby down after each test, so that the next test's `screen` queries can't
// match its buttons.
afterEach(cleanup);

/**
 * Builds a fresh page for an adult's profile. `change` writes the fields directly, without
 * `setState`, which is enough because it runs before the page is rendered.
 */
function lobbyPage(change: (page: PilotPageState) => void = () => {}) {
  const page = screenPage({ profile: PROFILES.adult });
  change(page);
  return page;
}

/** The lobby's controls in order: switches by title, buttons and texts by their words, with their state. */
function controls(page: PilotPageState) {
  // The search below stays within this render's own container.
  const { container } = renderPage(page, (p) => <LobbyControls page={p} />);
  const found: { kind: string; text: string; enabled: boolean; on?: boolean }[] = [];
  // `querySelectorAll` returns elements in document order, whatever the order of the selectors, so
  // the resulting list can be used to check the order on screen.
  for (const e of container.querySelectorAll<HTMLElement>("input[type=checkbox], button, p")) {
    if (e instanceof HTMLInputElement) {
      // The checkbox has no text itself; its title is the element that `aria-labelledby` points
      // to. A switch without a title would be listed with an empty text and fail the comparison.
      const title = document.getElementById(e.getAttribute("aria-labelledby") ?? "")?.textContent ?? "";
      found.push({ kind: "switch", text: title, enabled: !e.disabled, on: e.checked });
    } else if (e.tagName === "BUTTON") {
      found.push({ kind: "button", text: e.textContent ?? "", enabled: !e.hasAttribute("disabled") });
    } else if (e.closest(".MuiListItemText-root") === null) {
      // Paragraphs inside a list item's text are skipped by the condition above: they are a
      // switch's own title and subtitle, and its title is already in the list.
      found.push({ kind: "text", text: e.textContent ?? "", enabled: true });
    }
  }
  return found;
}

/**
 * The words alone, for tests that care about presence and order but not about state.
 */
const words = (page: PilotPageState) => controls(page).map((c) => c.text);

describe("lobby controls", () => {
  it("with audio and video, before any preview", () => {
    expect(controls(lobbyPage())).toEqual([
      { kind: "switch", text: texts.audioOnly, enabled: true, on: false },
      { kind: "switch", text: texts.lowData, enabled: true, on: false },
      { kind: "text", text: texts.noteAudioVideo, enabled: true },
      { kind: "button", text: texts.startPreview, enabled: true },
      { kind: "button", text: texts.prepareMicrophone, enabled: true },
      { kind: "button", text: texts.prepareBluetooth, enabled: true },
      // Joining waits for a prepared microphone.
      { kind: "button", text: texts.joinQueue, enabled: false },
    ]);
  });

  it("audio only: no low-data switch, no preview, the headset still offered", () => {
    const page = lobbyPage((p) => {
      p._audioOnly = true;
      p._microphoneOn = true;
    });
    expect(controls(page)).toEqual([
      { kind: "switch", text: texts.audioOnly, enabled: true, on: true },
      { kind: "text", text: texts.noteAudioOnly, enabled: true },
      { kind: "text", text: texts.microphoneReady, enabled: true },
      { kind: "button", text: texts.prepareBluetooth, enabled: true },
      { kind: "button", text: texts.joinQueue, enabled: true },
    ]);
  });

  it("the low-data switch shows the mode", () => {
    const page = lobbyPage((p) => (p._videoMode = PilotVideoMode.lowData));
    // Index 1 is the second switch, right after audio only, which heads the list.
    expect(controls(page)[1]).toEqual({ kind: "switch", text: texts.lowData, enabled: true, on: true });
  });

  it.each([
    {
      name: "camera on",
      cameraOn: true,
      buttons: [
        [texts.closePreview, true],
        [texts.flipCamera, true],
      ],
    },
    {
      name: "camera off",
      cameraOn: false,
      buttons: [
        [texts.closePreview, true],
        [texts.flipCamera, false],
        [texts.cameraOnButton, true],
      ],
    },
  ])("with a preview track, $name", ({ cameraOn, buttons }) => {
    const page = lobbyPage((p) => {
      p._videoTrack = fakeCameraTrack();
      p._cameraOn = cameraOn;
    });
    const found = controls(page);
    // The buttons follow the note directly. The note is at index 2, after the two switches, so
    // `start` is 3; with the camera on, its two buttons are at 3 and 4 and the microphone's is at
    // 5.
    const start = found.findIndex((c) => c.text === texts.noteAudioVideo) + 1;
    expect(found.slice(start, start + buttons.length).map((c) => [c.text, c.enabled])).toEqual(buttons);
    // Checking the next entry as well makes an unexpected extra preview button fail the test.
    expect(found[start + buttons.length].text).toBe(texts.prepareMicrophone);
  });

  it("waits with every control while an action runs", () => {
    // Each flag is tried alone, because either one has to be enough to hold back all the controls.
    for (const flag of ["_working", "_leaving"] as const) {
      // The page is set up to show as many controls as possible: a track brings the preview
      // buttons, the closed queue its refresh button, and the sampling offer its switch. The join
      // button is missing from the list below because the queue isn't open.
      const page = lobbyPage((p) => {
        p[flag] = true;
        p._videoTrack = fakeCameraTrack();
        p._admission = { status: "closed" };
        p._sampling = { enabled: true };
      });
      const found = controls(page).filter((c) => c.kind !== "text");
      // The names are compared first; without this, an empty lobby would pass the check that
      // nothing is enabled.
      expect(found.map((c) => c.text)).toEqual([
        texts.audioOnly,
        texts.lowData,
        texts.closePreview,
        texts.flipCamera,
        texts.cameraOnButton,
        texts.prepareMicrophone,
        texts.prepareBluetooth,
        texts.refreshPilotTime,
        texts.samplingTitle,
      ]);
      expect(found.filter((c) => c.enabled)).toEqual([]);
      // `afterEach` runs only when the whole test is over, so the first round's lobby is removed
      // here before the second is drawn.
      cleanup();
    }
  });

  it("puts the admission elements after the headset and before the sampling switch", () => {
    const page = lobbyPage((p) => {
      p._microphoneOn = true;
      p._audioOnly = true;
      p._admission = { status: "invite_required" };
      p._sampling = { enabled: true };
    });
    // The first three entries are dropped: the audio-only switch, its note and the
    // microphone-ready text. There is no low-data switch or preview button in audio only, so the
    // headset button comes fourth.
    expect(words(page).slice(3)).toEqual([
      texts.prepareBluetooth,
      texts.inviteRequired,
      texts.enterInvite,
      texts.samplingTitle,
    ]);
  });

  it("an admission without a status counts as open", () => {
    expect(words(lobbyPage((p) => (p._admission = { opens_next: "2025-03-01T10:00:00Z" })))).not.toContain(
      texts.queueClosed,
    );
  });
});

describe("the join button", () => {
  // Gives `undefined` when the button isn't drawn at all, which the tests below tell apart from a
  // button that is drawn but disabled.
  const join = (page: PilotPageState) => controls(page).find((c) => c.text === texts.joinQueue);
  it.each([
    { name: "microphone and camera ready", microphoneOn: true, cameraOn: true, enabled: true },
    { name: "audio only with the microphone", microphoneOn: true, audioOnly: true, enabled: true },
    { name: "microphone not prepared", microphoneOn: false, cameraOn: true, enabled: false },
    { name: "camera off", microphoneOn: true, cameraOn: false, enabled: false },
    { name: "ready, but an action runs", microphoneOn: true, cameraOn: true, working: true, enabled: false },
    { name: "ready, but a leave runs", microphoneOn: true, cameraOn: true, leaving: true, enabled: false },
  ])("$name", ({ microphoneOn, cameraOn, audioOnly, working, leaving, enabled }) => {
    const page = lobbyPage((p) => {
      p._microphoneOn = microphoneOn;
      p._cameraOn = cameraOn ?? false;
      // A case that leaves `cameraOn` out has no track at all, while `false` means a track whose
      // camera is off. The audio-only case thus shows that joining needs neither track nor camera
      // there.
      p._videoTrack = cameraOn === undefined ? undefined : fakeCameraTrack();
      p._audioOnly = audioOnly ?? false;
      p._working = working ?? false;
      p._leaving = leaving ?? false;
    });
    expect(join(page)).toEqual({ kind: "button", text: texts.joinQueue, enabled });
  });

  it.each(["invite_required", "closed", "full"])("is gone while the queue is %s", (status) => {
    // The microphone is ready and audio only is chosen, so joining would be possible; only the
    // admission's status can take the button away.
    const page = lobbyPage((p) => {
      p._microphoneOn = true;
      p._audioOnly = true;
      p._admission = { status };
    });
    expect(join(page)).toBeUndefined();
  });

  it("joins through the runner", () => {
    const page = lobbyPage((p) => {
      p._microphoneOn = true;
      p._audioOnly = true;
    });
    const run = spyRun(page);
    renderPage(page, (p) => <LobbyControls page={p} />);
    fireEvent.click(screen.getByRole("button", { name: texts.joinQueue }));
    // The runner gets the method itself rather than a wrapper around it, so comparing with
    // `page._join` is enough.
    expect(run).toHaveBeenCalledWith(page._join);
  });
});

describe("the sampling switch", () => {
  // Only a real `true` counts: the string "true" doesn't show the switch. Either flag is enough to
  // show it, but its position follows `opted_in` alone, so an offer without consent starts
  // switched off.
  it.each<{ sampling: JsonObject | undefined; shown: boolean; on?: boolean }>([
    { sampling: undefined, shown: false },
    { sampling: {}, shown: false },
    { sampling: { enabled: false, opted_in: false }, shown: false },
    { sampling: { enabled: "true" }, shown: false },
    { sampling: { enabled: true }, shown: true, on: false },
    { sampling: { enabled: true, opted_in: true }, shown: true, on: true },
    // An opted-in user keeps the switch when sampling is no longer offered.
    { sampling: { enabled: false, opted_in: true }, shown: true, on: true },
  ])("$sampling", ({ sampling, shown, on }) => {
    const row = controls(lobbyPage((p) => (p._sampling = sampling))).find((c) => c.text === texts.samplingTitle);
    // A missing row gives `undefined`, and so does a case that expects none. A row that is shown
    // must match `on`, which each shown case sets to a boolean.
    expect(row === undefined ? undefined : row.on).toBe(shown ? on : undefined);
    if (shown) expect(screen.getByText(texts.samplingSubtitle)).toBeTruthy();
  });
});

describe("what the lobby's controls start", () => {
  /** Clicks `name` and runs what it handed to the runner, returning the page's spied operation calls. */
  function start(page: PilotPageState, target: () => HTMLElement) {
    // The spy has to be in place before the click. What comes back is the function handed to the
    // runner, for the caller to compare or to call.
    const run = spyRun(page);
    renderPage(page, (p) => <LobbyControls page={p} />);
    fireEvent.click(target());
    expect(run).toHaveBeenCalledOnce();
    return run.mock.calls[0][0];
  }
  // Both helpers return a function that looks the control up later, because the tables below are
  // built before anything is rendered.
  const button = (name: string) => () => screen.getByRole("button", { name });
  const toggle = (name: string) => () => screen.getByRole("switch", { name });

  it.each([
    { control: button(texts.startPreview), op: "_startPreview" as const, setup: () => {} },
    { control: button(texts.prepareMicrophone), op: "_prepareMic" as const, setup: () => {} },
    { control: button(texts.prepareBluetooth), op: "_prepareBluetoothHeadset" as const, setup: () => {} },
    {
      control: button(texts.flipCamera),
      op: "_flipCamera" as const,
      // Flipping needs the camera on as well as a track; otherwise the button is disabled and the
      // click would start nothing.
      setup: (p: PilotPageState) => {
        p._videoTrack = fakeCameraTrack();
        p._cameraOn = true;
      },
    },
    {
      control: button(texts.cameraOnButton),
      op: "_toggleCamera" as const,
      // The camera-on button is drawn only for a track whose camera is off, so `_cameraOn` is left
      // alone here.
      setup: (p: PilotPageState) => (p._videoTrack = fakeCameraTrack()),
    },
  ])("$op through the runner", ({ control, op, setup }) => {
    const page = lobbyPage(setup);
    // These operations take no value from the control, so the page's own method is handed over and
    // `toBe` can compare identity.
    expect(start(page, control)).toBe(page[op]);
  });

  it.each([
    { name: "closing the preview", control: button(texts.closePreview), op: "_clearPreview" as const, args: [] },
    { name: "audio only", control: toggle(texts.audioOnly), op: "_setAudioOnly" as const, args: [true] },
    { name: "low data", control: toggle(texts.lowData), op: "_setLowData" as const, args: [true] },
    { name: "sampling", control: toggle(texts.samplingTitle), op: "_changeReviewSampling" as const, args: [true] },
  ])("$name through the runner", async ({ control, op, args }) => {
    // One setup serves all four rows: the track brings the closing button, and the sampling offer
    // brings the switch.
    const page = lobbyPage((p) => {
      p._videoTrack = fakeCameraTrack();
      p._sampling = { enabled: true };
    });
    const action = start(page, control);
    // Here the runner got an arrow function, which looks the operation up on the page only when it
    // is called. Spying after the click is therefore early enough, as long as it comes before
    // `action()`.
    const operation = vi.spyOn(page, op).mockResolvedValue();
    await action();
    // Closing passes nothing, so the microphone-ready flag is reset as well.
    expect(operation).toHaveBeenCalledWith(...args);
  });
});

describe("the call code", () => {
  it("is fetched only once the lobby is usable and the main thread is idle", () => {
    // Idle work is collected instead of run, so the test decides when the main thread counts as
    // idle. `push` returns the new length, 1 for the first entry, which serves as the callback's
    // handle.
    const idle: (() => void)[] = [];
    vi.stubGlobal("requestIdleCallback", (work: () => void) => idle.push(work));
    vi.stubGlobal("cancelIdleCallback", () => {});
    try {
      const page = lobbyPage((p) => (p._working = true));
      const prefetch = vi.spyOn(page, "_prefetchCalls").mockImplementation(() => {});
      renderPage(page, (p) => <LobbyControls page={p} />);
      // The start-up's requests are still on their way: nothing is asked for yet.
      expect(idle).toHaveLength(0);
      // Going through `setState` draws the lobby again with the changed flag, and `act` lets its
      // effects run before the next line looks at the queue.
      act(() => page.setState(() => (page._working = false)));
      expect(idle).toHaveLength(1);
      expect(prefetch).not.toHaveBeenCalled();
      // Runs the queued work by hand: being queued alone must not have fetched anything.
      idle[0]();
      expect(prefetch).toHaveBeenCalledTimes(1);
    } finally {
      // Stands in `finally`, so that a failed expectation doesn't leave the stubbed globals to
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});
