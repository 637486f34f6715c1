// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../pilot_api/json";
import { texts } from "../pilot/texts";
import { AppProviders } from "../ui/providers";
import { ExtensionControls, type ExtensionControlsProps } from "./ExtensionControls";

// Unmounts what the test rendered. The getBy queries throw on more than one match, so a leftover
// tree would break the next test.
afterEach(cleanup);

/**
 * The defaults allow an offer: 12 credits cover the price of 5. `more` is spread last, so it can
 * replace any field, also with a value of the wrong type.
 */
const extensionWith = (offer: JsonObject | null, more: JsonObject = {}): JsonObject => ({
  enabled: true,
  price_credits: 5,
  price_version: "v1",
  available_credits: 12,
  offer,
  ...more,
});
/**
 * `payer` decides whose offer it is: true makes it the user's own, false the peer's.
 */
const offer = (status: string, payer: boolean): JsonObject => ({ id: "o1", status, payer_is_you: payer });

/**
 * Renders with props under which nothing is held back, so a test names only what it changes.
 */
function draw(props: Partial<ExtensionControlsProps>) {
  const all: ExtensionControlsProps = {
    extension: extensionWith(null),
    enabled: true,
    canCommit: true,
    onAction: () => {},
    ...props,
  };
  // The first render and the redraws go through the same tree, so React updates the mounted
  // component instead of replacing it. The focus tests need this, because the remembered focus
  // lives in a ref of that component.
  const ui = (p: ExtensionControlsProps) => (
    <AppProviders>
      <ExtensionControls {...p} />
    </AppProviders>
  );
  const view = render(ui(all));
  // A redraw starts again from the props given to `draw`, not from the last redraw. Changes do not
  // add up, but what `draw` was given, such as `canCommit: false`, stays in force.
  return { ...view, redraw: (change: Partial<ExtensionControlsProps>) => view.rerender(ui({ ...all, ...change })) };
}

/** The component's lines and buttons in order; a button as "label: on" or "label: off". */
function contents() {
  // The root is drawn in every state, so a component with nothing to show gives an empty list here
  // and not an error. MUI's Typography renders a `p` by default, which is how the lines are found.
  const root = screen.getByTestId("extension-controls");
  return [...root.querySelectorAll("p, button")].map((e) =>
    e.tagName === "BUTTON" ? `${e.textContent}: ${e.hasAttribute("disabled") ? "off" : "on"}` : e.textContent,
  );
}

/**
 * The 5 in both texts is the default price of `extensionWith`; available credits play no part once
 * an offer exists.
 */
const reserved = "5" + texts.extensionReservedSuffix;
const peerPays = texts.extensionPeerPaysPrefix + "5" + texts.extensionPeerPaysSuffix;

// What is drawn follows from the offer's status and payer; whether a button is on follows from the
// extension's own switch, the two props and, for a new offer, the balance.
describe("the extension controls", () => {
  // The balance cases surround the limit: 4 is too little for 5, exactly 5 is enough, and the
  // string "12" is no integer, so the amount is left blank and the button is off. A missing offer
  // is hidden when the extension is switched off, while a running one keeps its texts.
  it.each<{ name: string; extension: JsonObject; shows: string[] }>([
    {
      name: "no offer yet",
      extension: extensionWith(null),
      shows: [
        texts.extensionOfferPrefix + "5" + texts.extensionOfferSuffix,
        texts.extensionAvailablePrefix + "12",
        `${texts.extensionOfferButton}: on`,
      ],
    },
    {
      name: "4 credits for a price of 5",
      extension: extensionWith(null, { available_credits: 4 }),
      shows: [
        texts.extensionOfferPrefix + "5" + texts.extensionOfferSuffix,
        texts.extensionAvailablePrefix + "4",
        `${texts.extensionOfferButton}: off`,
      ],
    },
    {
      name: "exactly the price",
      extension: extensionWith(null, { available_credits: 5 }),
      shows: [
        texts.extensionOfferPrefix + "5" + texts.extensionOfferSuffix,
        texts.extensionAvailablePrefix + "5",
        `${texts.extensionOfferButton}: on`,
      ],
    },
    {
      name: "an unreadable balance",
      extension: extensionWith(null, { available_credits: "12" }),
      shows: [
        texts.extensionOfferPrefix + "5" + texts.extensionOfferSuffix,
        texts.extensionAvailablePrefix,
        `${texts.extensionOfferButton}: off`,
      ],
    },
    { name: "no offer and switched off: empty", extension: extensionWith(null, { enabled: false }), shows: [] },
    {
      name: "own offer",
      extension: extensionWith(offer("offered", true)),
      shows: [reserved, `${texts.extensionWithdrawButton}: on`],
    },
    {
      name: "the peer's offer",
      extension: extensionWith(offer("offered", false)),
      shows: [peerPays, `${texts.extensionAcceptButton}: on`, `${texts.extensionDeclineButton}: on`],
    },
    {
      name: "own offer, accepted",
      extension: extensionWith(offer("accepted", true)),
      shows: [reserved, texts.extensionAcceptedNote, `${texts.extensionWithdrawButton}: on`],
    },
    {
      name: "the peer's offer, accepted",
      extension: extensionWith(offer("accepted", false)),
      shows: [peerPays, texts.extensionAcceptedNote, `${texts.extensionDeclineButton}: on`],
    },
    {
      name: "the peer's offer while switched off: the texts stay, every button is off",
      extension: extensionWith(offer("offered", false), { enabled: false }),
      shows: [peerPays, `${texts.extensionAcceptButton}: off`, `${texts.extensionDeclineButton}: off`],
    },
    ...["released", "cancelled", "declined", "refunded"].flatMap((status) => [
      {
        name: `own offer ${status}`,
        extension: extensionWith(offer(status, true)),
        shows: ["5" + texts.extensionReturnedSuffix],
      },
      {
        name: `the peer's offer ${status}`,
        extension: extensionWith(offer(status, false)),
        shows: [texts.extensionNotDone],
      },
    ]),
    { name: "an unknown status: empty", extension: extensionWith(offer("pending", false)), shows: [] },
    { name: "an offer without a status: empty", extension: extensionWith({ id: "o1" }), shows: [] },
    {
      name: "a payer flag other than true counts as the peer's offer",
      extension: extensionWith({ id: "o1", status: "offered", payer_is_you: "true" }),
      shows: [peerPays, `${texts.extensionAcceptButton}: on`, `${texts.extensionDeclineButton}: on`],
    },
  ])("$name", ({ extension, shows }) => {
    draw({ extension });
    // Compares the whole list in order, so an extra line or button fails as well as a missing one.
    expect(contents()).toEqual(shows);
  });

  // The two props hold back different things. `enabled` switches off every button, while
  // `canCommit` stops only offering and accepting, which commit to more time. Backing out by
  // withdrawing or declining must stay possible when the media are not ready.
  it.each([
    {
      name: "actions off",
      enabled: false,
      canCommit: true,
      offerButton: "off",
      acceptButton: "off",
      withdraw: "off",
      decline: "off",
    },
    {
      name: "media not committable",
      enabled: true,
      canCommit: false,
      offerButton: "off",
      acceptButton: "off",
      withdraw: "on",
      decline: "on",
    },
  ])("$name", ({ enabled, canCommit, offerButton, acceptButton, withdraw, decline }) => {
    const view = draw({ enabled, canCommit });
    // The offer button comes after the price and balance lines, so it is the last entry.
    expect(contents().at(-1)).toBe(`${texts.extensionOfferButton}: ${offerButton}`);
    view.redraw({ extension: extensionWith(offer("offered", false)) });
    // Drops the first entry, the line saying that the peer pays, and leaves the two buttons.
    expect(contents().slice(1)).toEqual([
      `${texts.extensionAcceptButton}: ${acceptButton}`,
      `${texts.extensionDeclineButton}: ${decline}`,
    ]);
    view.redraw({ extension: extensionWith(offer("accepted", true)) });
    expect(contents().at(-1)).toBe(`${texts.extensionWithdrawButton}: ${withdraw}`);
  });

  // The label and the action differ in one case: withdrawing one's own offer is sent as "cancel".
  // Declining is for the peer's offer only.
  it.each([
    { offer: null, button: texts.extensionOfferButton, action: "offer" },
    { offer: offer("offered", false), button: texts.extensionAcceptButton, action: "accept" },
    { offer: offer("offered", false), button: texts.extensionDeclineButton, action: "decline" },
    { offer: offer("accepted", true), button: texts.extensionWithdrawButton, action: "cancel" },
  ])("$button asks for $action", ({ offer, button, action }) => {
    const onAction = vi.fn();
    draw({ extension: extensionWith(offer), onAction });
    fireEvent.click(screen.getByRole("button", { name: button }));
    // One call with one argument: the click event must not be passed on to the page.
    expect(onAction.mock.calls).toEqual([[action]]);
  });

  it("every button is touchable and the state lines are announced", () => {
    draw({ extension: extensionWith(offer("offered", false)) });
    // Reads the computed style, so the height has to reach the element through the styles of
    // `AppProviders` or the button itself.
    for (const b of screen.getAllByRole("button")) expect(getComputedStyle(b).minHeight).toBe("48px");
    // This state has a single line, so the live region's whole text equals it. The buttons stand
    // outside the region and are not announced with it.
    expect(screen.getByRole("status").textContent).toBe(peerPays);
  });

  // The component restores the focus in a layout effect, which has run by the time `redraw`
  // returns, so the checks need no waiting.
  describe("the focus", () => {
    // Buttons are keyed by their place. Offer and withdraw are both first, so React keeps the
    // element and changes its label, and the focus never leaves it.
    it("stays on the button in its place when the offer moves on", () => {
      const view = draw({});
      act(() => screen.getByRole("button", { name: texts.extensionOfferButton }).focus());
      view.redraw({ extension: extensionWith(offer("offered", true)) });
      expect(document.activeElement?.textContent).toBe(texts.extensionWithdrawButton);
    });

    it("moves to the controls when the focused button goes away", () => {
      const view = draw({ extension: extensionWith(offer("offered", false)) });
      act(() => screen.getByRole("button", { name: texts.extensionDeclineButton }).focus());
      // A declined offer draws no button, so the search for a usable one finds nothing and the
      // container takes the focus. Its tabIndex of -1 makes that possible.
      view.redraw({ extension: extensionWith(offer("declined", false)) });
      expect(document.activeElement).toBe(screen.getByTestId("extension-controls"));
    });

    it("moves to a usable button when the focused one goes away", () => {
      const view = draw({ extension: extensionWith(offer("offered", false)) });
      act(() => screen.getByRole("button", { name: texts.extensionDeclineButton }).focus());
      // Decline was the second button and disappears. The first place now holds the offer button,
      // which is usable because 12 credits cover the price of 5.
      view.redraw({ extension: extensionWith(null) });
      expect(document.activeElement?.textContent).toBe(texts.extensionOfferButton);
    });

    it("is left alone once the user moved it elsewhere", () => {
      const view = draw({ extension: extensionWith(offer("offered", false)) });
      const decline = screen.getByRole("button", { name: texts.extensionDeclineButton });
      act(() => decline.focus());
      // The button is still connected and enabled when it loses the focus, which counts as the
      // user leaving. The component forgets it, so the later redraw must not pull the focus back
      // from the body.
      act(() => decline.blur());
      view.redraw({ extension: extensionWith(offer("declined", false)) });
      expect(document.activeElement).toBe(document.body);
    });
  });
});
