// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake/fake_platform";
import { ScriptedHttp } from "../pilot_api/testing/scripted_http";
import { PilotPage } from "../pilot/screens/PilotPage";
import { AppProviders } from "./providers";
import { StateObject } from "./state_object";
import { useStateObject } from "./use_state_object";

afterEach(cleanup);

/** Records its life, and starts "working" in init() as the main page's start-up does. */
class Probe extends StateObject {
  /**
   * Collects each instance, including ones a doubled render makes and drops. The list is shared by
   * the tests, so a test that reads it empties it first.
   */
  static made: Probe[] = [];
  working = false;
  inits = 0;

  constructor() {
    super();
    Probe.made.push(this);
  }

  override prepare(): void {
    // Sets the field directly instead of through `setState`, in keeping with the rule that
    // `prepare()` touches only the object's own fields.
    this.working = true;
  }

  override init(): void {
    super.init();
    this.inits++;
    // Notifies subscribers although `prepare()` has already set the same value, so the hook is
    // also exercised with a change made during the start.
    this.setState(() => (this.working = true));
  }
}

function Shows({ seen }: { seen: Array<{ working: boolean }> }) {
  const probe = useStateObject(() => new Probe());
  // Runs on each render, so `seen[0]` is what the very first render showed, even if later ones
  // replaced it on screen.
  seen.push({ working: probe.working });
  return <p>{probe.working ? "working" : "idle"}</p>;
}

describe("useStateObject", () => {
  it("prepares the object before its first render, and starts it once it is mounted", () => {
    Probe.made = [];
    const seen: Array<{ working: boolean }> = [];
    const { unmount } = render(<Shows seen={seen} />);
    // `working` begins as false and `init()` waits for the mount, so true in the first render has
    // to come from `prepare()`.
    expect(seen[0]).toEqual({ working: true });
    const [probe] = Probe.made;
    expect([probe.inits, probe.mounted]).toEqual([1, true]);
    unmount();
    expect(probe.disposed).toBe(true);
  });

  it("shows an object its owner started already as it is: neither prepared nor started again", () => {
    const probe = new Probe();
    probe.init();
    // `init()` has just set this to true. Back at false, it would give away a further `prepare()`
    // or `init()`, as either sets it to true again.
    probe.working = false;
    const seen: Array<{ working: boolean }> = [];
    function ShowsStarted() {
      const shown = useStateObject(() => probe);
      seen.push({ working: shown.working });
      return null;
    }
    const { unmount } = render(<ShowsStarted />);
    expect(seen[0]).toEqual({ working: false });
    expect(probe.inits).toBe(1);
    unmount();
    // The hook disposes the object on unmount even though it was made and started outside the
    // component.
    expect(probe.disposed).toBe(true);
  });

  it("under StrictMode, never starts an object again after the rehearsed unmount disposed it", () => {
    Probe.made = [];
    const seen: Array<{ working: boolean }> = [];
    const { unmount } = render(
      <StrictMode>
        <Shows seen={seen} />
      </StrictMode>,
    );
    // Covers each render, rehearsed ones included: none may show "idle", whichever instance it
    // got.
    expect(seen.every((s) => s.working)).toBe(true);
    const live = Probe.made.filter((p) => p.mounted);
    // However many instances were made, exactly one may be left running.
    expect(live).toHaveLength(1);
    expect(Probe.made.every((p) => p.inits <= 1)).toBe(true);
    // React's StrictMode disposes the one it rehearsed, and any other made by a doubled render was never started;
    // Preact's StrictMode is a plain fragment and rehearses nothing.
    expect(Probe.made.filter((p) => p.inits === 1 && p.disposed).length).toBeLessThanOrEqual(1);
    unmount();
    // Holds for instances that were never started as well, since `mounted` is false until `init()`
    // runs.
    expect(Probe.made.every((p) => !p.mounted)).toBe(true);
  });
});

describe("the main page", () => {
  it("is busy in its very first frame, before any effect has run", () => {
    const platform = createFakePlatform({ http: new ScriptedHttp() });
    // Rendering to a string runs no effects, so the markup holds only what the first render draws;
    // a busy state set in `init()` alone would be absent from it.
    const html = renderToString(
      <AppProviders>
        <PilotPage origin="https://localhost:8443" platform={platform} />
      </AppProviders>,
    );
    expect(html).toContain('role="progressbar"');
  });
});
