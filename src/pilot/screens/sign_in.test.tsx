// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { texts } from "../texts";
import { SignInContent } from "./sign_in";
import { renderPage, spyRun } from "./testing/render";
import { screenPage } from "./testing/fake_platform";

afterEach(cleanup);

/**
 * Draws the sign-in step alone, without the message line and the rest of the page. A test that
 * needs a certain step or state sets the page's fields first and passes the page in.
 */
const drawSignIn = (page = screenPage()) => renderPage(page, (p) => <SignInContent page={p} />);

describe("sign-in", () => {
  it("phone step: heading, a phone keyboard input and the code request", () => {
    const page = screenPage();
    // Stands in for _run, so a click shows which action was handed over.
    const run = spyRun(page);
    drawSignIn(page);
    expect(screen.getByRole("heading").textContent).toBe(texts.phoneHeading);
    const phone = screen.getByLabelText(texts.phoneLabel);
    expect(phone.getAttribute("type")).toBe("tel");
    expect(phone.getAttribute("inputmode")).toBe("tel");
    expect(phone.getAttribute("autocomplete")).toBe("tel");
    expect(screen.queryByText(texts.sendAgain)).toBeNull();

    fireEvent.change(phone, { target: { value: "09120000000" } });
    expect(page._phoneController.text).toBe("09120000000");
    // The input is looked up again to show the round trip: the typed text went to the page's
    // controller and came back as the input's value.
    expect((screen.getByLabelText(texts.phoneLabel) as HTMLInputElement).value).toBe("09120000000");

    fireEvent.click(screen.getByRole("button", { name: texts.getCode }));
    expect(run).toHaveBeenCalledWith(page._requestCode);
  });

  it("code step: a one-time-code digits input of six, sign-in and send again", () => {
    const page = screenPage();
    // A challenge on the page is what selects the code step; without one the phone step is drawn.
    page._challenge = "c1";
    const run = spyRun(page);
    drawSignIn(page);
    expect(screen.getByRole("heading").textContent).toBe(texts.codeHeading);
    const code = screen.getByLabelText(texts.codeLabel);
    expect(code.getAttribute("inputmode")).toBe("numeric");
    expect(code.getAttribute("autocomplete")).toBe("one-time-code");
    expect(code.getAttribute("maxlength")).toBe("6");
    expect(code.getAttribute("pattern")).toBe("[0-9]*");
    expect(screen.queryByLabelText(texts.phoneLabel)).toBeNull();

    fireEvent.change(code, { target: { value: "123456" } });
    expect(page._codeController.text).toBe("123456");

    // The code is the backend's to judge: an empty input does not block sign-in.
    fireEvent.click(screen.getByRole("button", { name: texts.signIn }));
    fireEvent.click(screen.getByRole("button", { name: texts.sendAgain }));
    // The actions are compared as the page's own functions and in click order, so swapped buttons
    // would fail here.
    expect(run.mock.calls.map((c) => c[0])).toEqual([page._verify, page._requestCode]);
  });

  it("replaces the input instead of reusing it when the step changes", () => {
    const page = screenPage();
    drawSignIn(page);
    fireEvent.change(screen.getByLabelText(texts.phoneLabel), { target: { value: "0912" } });
    // Keeps the actual element, to be compared by identity after the step changes.
    const phone = screen.getByLabelText(texts.phoneLabel);
    // Inside act, so that the redraw is finished before the code input is looked up.
    act(() => page.setState(() => (page._challenge = "c1")));
    const code = screen.getByLabelText(texts.codeLabel) as HTMLInputElement;
    expect(code).not.toBe(phone);
    // The 0912 typed as a phone number must not carry over into the code.
    expect(code.value).toBe("");
  });

  // The "again" column is read only in the code step, as the phone step has no such button.
  it.each([
    { name: "idle with a backend client", busy: false, api: true, send: true, again: true },
    { name: "busy", busy: true, api: true, send: false, again: false },
    { name: "without a backend client", busy: false, api: false, send: false, again: true },
  ])("enables the buttons: $name", ({ busy, api, send, again }) => {
    // Each row runs for both steps, so the three rows make six drawings.
    for (const challenge of [undefined, "c1"]) {
      const page = screenPage({ api });
      page._working = busy;
      page._challenge = challenge;
      const { unmount } = drawSignIn(page);
      const main = screen.getByRole("button", { name: challenge === undefined ? texts.getCode : texts.signIn });
      expect(main.hasAttribute("disabled")).toBe(!send);
      if (challenge !== undefined) {
        expect(screen.getByRole("button", { name: texts.sendAgain }).hasAttribute("disabled")).toBe(!again);
      }
      // Inputs stay usable whatever runs.
      for (const input of screen.getAllByRole("textbox")) expect(input.hasAttribute("disabled")).toBe(false);
      // The automatic cleanup runs only after the whole test. Without this, the phone step's input
      // would still be in the document on the second pass and be checked along with the code
      // input.
      unmount();
    }
  });
});

describe("sign-in from the keyboard", () => {
  // Enter in an input (a phone keyboard's Go key) submits the step's form; the browser does so only while the
  // form's submit button is enabled, and the form checks it once more.
  it.each([
    { step: "phone", challenge: undefined, busy: false, runs: "_requestCode" },
    { step: "code", challenge: "c1", busy: false, runs: "_verify" },
    { step: "phone, busy", challenge: undefined, busy: true, runs: undefined },
    { step: "code, busy", challenge: "c1", busy: true, runs: undefined },
  ] as const)("$step: Enter runs $runs", ({ challenge, busy, runs }) => {
    const page = screenPage();
    page._challenge = challenge;
    page._working = busy;
    const run = spyRun(page);
    drawSignIn(page);
    const input = screen.getByLabelText(challenge === undefined ? texts.phoneLabel : texts.codeLabel);
    expect(input.getAttribute("enterkeyhint")).toBe("go");
    const submit = screen.getByRole("button", { name: challenge === undefined ? texts.getCode : texts.signIn });
    // The input and the button must belong to the same form, or Enter in the input would not
    // submit through that button.
    expect([submit.getAttribute("type"), input.closest("form")]).toEqual(["submit", submit.closest("form")]);
    // Sends the submit event straight to the form, past the disabled button a browser would stop
    // at. The busy rows therefore test the form's own check.
    fireEvent.submit(input.closest("form") as HTMLFormElement);
    // A busy row expects an empty list, meaning that nothing at all was handed to _run.
    expect(run.mock.calls.map((c) => c[0])).toEqual(runs === undefined ? [] : [page[runs]]);
  });

  it("keeps the second button out of the form's submission", () => {
    const page = screenPage();
    page._challenge = "c1";
    drawSignIn(page);
    // A button inside a form submits it unless its type says otherwise; as a submit button, this
    // one would also send the code when pressed.
    expect(screen.getByRole("button", { name: texts.sendAgain }).getAttribute("type")).toBe("button");
  });
});

describe("an input the message refuses", () => {
  // Only a message about the typed value marks the input: a refused or malformed entry does, while
  // a missing SMS service or connection does not.
  it.each([
    { name: "a wrong code", challenge: "c1", notice: texts.errUnauthorized, invalid: true },
    { name: "a malformed code", challenge: "c1", notice: texts.errInvalidInput, invalid: true },
    { name: "a malformed number", challenge: undefined, notice: texts.errInvalidInput, invalid: true },
    { name: "no SMS service", challenge: undefined, notice: texts.errSmsUnavailable, invalid: false },
    { name: "no connection", challenge: "c1", notice: texts.connectionFailed, invalid: false },
    { name: "no message", challenge: "c1", notice: undefined, invalid: false },
  ])("$name → invalid $invalid, pointing to the message line", ({ challenge, notice, invalid }) => {
    const page = screenPage();
    page._challenge = challenge;
    page._notice = notice;
    // Draws the whole page this time, because the message line that the input points to lies
    // outside the sign-in step.
    renderPage(page);
    const input = screen.getByLabelText(challenge === undefined ? texts.phoneLabel : texts.codeLabel);
    expect(input.getAttribute("aria-invalid")).toBe(String(invalid));
    const described = input.getAttribute("aria-describedby");
    // Follows the id to its element and compares the text, so an id that leads nowhere fails as
    // well. An input that is not refused must carry no description.
    expect(described === null ? undefined : document.getElementById(described)?.textContent).toBe(
      invalid ? notice : undefined,
    );
  });
});
