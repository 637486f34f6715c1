// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { texts } from "../pilot/texts";
import { AppProviders } from "../ui/providers";
import { PilotMediaControls, type PilotMediaControlsProps } from "./PilotMediaControls";

// Unmounts what the test rendered. The screen queries search the whole document, so a row left
// over from an earlier test would give getByRole two matches and make it throw.
afterEach(cleanup);

/**
 * With all three button actions present and no speaker preference, the row starts as three enabled
 * buttons and no chip; a test names just what differs from that.
 */
const base: PilotMediaControlsProps = {
  cameraOn: false,
  microphoneOn: false,
  onToggleCamera: () => {},
  onToggleMicrophone: () => {},
  onFlipCamera: () => {},
  audioOnly: false,
  speakerPreferred: undefined,
  onSpeakerPreference: () => {},
};

/**
 * The overrides are spread after the base, so an explicit undefined replaces the no-op there. That
 * is how a test takes an action away.
 */
function draw(props: Partial<PilotMediaControlsProps>) {
  return render(
    <AppProviders>
      <PilotMediaControls {...base} {...props} />
    </AppProviders>,
  );
}

/** Every control of the row in order, with whether it can be used. */
function row(container: HTMLElement) {
  // The chip is not a button element, so it is found by its class, and its disabled state shows as
  // the Mui-disabled class rather than the attribute. One combined selector returns the matches in
  // document order.
  return [...container.querySelectorAll("button, .MuiChip-root")].map((e) => ({
    text: e.textContent,
    enabled: !(e.hasAttribute("disabled") || e.classList.contains("Mui-disabled")),
  }));
}

describe("the media control row", () => {
  it.each([
    {
      name: "camera and microphone off",
      props: {},
      row: [texts.cameraOnButton, texts.microphoneOnButton, texts.flipCamera],
    },
    {
      name: "camera and microphone on",
      props: { cameraOn: true, microphoneOn: true },
      row: [texts.cameraOffButton, texts.microphoneOffButton, texts.flipCamera],
    },
    {
      name: "audio only keeps the microphone alone",
      props: { audioOnly: true, cameraOn: true, microphoneOn: true },
      row: [texts.microphoneOffButton],
    },
    {
      name: "with a speaker preference",
      props: { speakerPreferred: false },
      row: [texts.cameraOnButton, texts.microphoneOnButton, texts.flipCamera, texts.preferSpeaker],
    },
    {
      name: "audio only with a speaker preference",
      props: { audioOnly: true, speakerPreferred: true },
      row: [texts.microphoneOnButton, texts.preferSpeaker],
    },
  ])("$name", ({ props, row: expected }) => {
    const { container } = draw(props);
    expect(row(container).map((c) => c.text)).toEqual(expected);
  });

  it("disables exactly the controls without an action", () => {
    const { container } = draw({
      speakerPreferred: true,
      onToggleCamera: undefined,
      onFlipCamera: undefined,
      onSpeakerPreference: undefined,
    });
    // The chip is still listed although it has no action: speakerPreferred decides whether it is
    // there, onSpeakerPreference whether it can be used.
    expect(row(container)).toEqual([
      { text: texts.cameraOnButton, enabled: false },
      { text: texts.microphoneOnButton, enabled: true },
      { text: texts.flipCamera, enabled: false },
      { text: texts.preferSpeaker, enabled: false },
    ]);
    cleanup();
    const again = draw({ onToggleMicrophone: undefined });
    expect(row(again.container).map((c) => c.enabled)).toEqual([true, false, true]);
  });

  it("runs each button's own action", () => {
    const actions = { onToggleCamera: vi.fn(), onToggleMicrophone: vi.fn(), onFlipCamera: vi.fn() };
    draw(actions);
    fireEvent.click(screen.getByRole("button", { name: texts.cameraOnButton }));
    fireEvent.click(screen.getByRole("button", { name: texts.microphoneOnButton }));
    fireEvent.click(screen.getByRole("button", { name: texts.flipCamera }));
    // Exactly one call per spy also catches crossed wiring: a button running its neighbour's
    // action would leave one spy at zero calls and another at two.
    for (const action of Object.values(actions)) expect(action).toHaveBeenCalledOnce();
  });

  it.each([true, false])("the chip (preferred %s) asks for the opposite and shows its state", (preferred) => {
    const onSpeakerPreference = vi.fn();
    draw({ speakerPreferred: preferred, onSpeakerPreference });
    const chip = screen.getByRole("button", { name: texts.preferSpeaker });
    // An attribute reads back as text, so the boolean is compared as "true" or "false".
    expect(chip.getAttribute("aria-pressed")).toBe(String(preferred));
    expect(chip.classList.contains("MuiChip-filled")).toBe(preferred);
    fireEvent.click(chip);
    expect(onSpeakerPreference).toHaveBeenCalledWith(!preferred);
  });

  it("explains the chip in its tooltip", async () => {
    draw({ speakerPreferred: false });
    fireEvent.mouseOver(screen.getByRole("button", { name: texts.preferSpeaker }));
    // The hover bubbles from the chip to the span that the tooltip listens on. The tooltip opens
    // after a delay, so findByRole waits for it.
    expect((await screen.findByRole("tooltip")).textContent).toBe(texts.headsetHasPriority);
  });
});
