// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { texts } from "../texts";
import { PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage, spyRun } from "./testing/render";
import VerificationWaitContent from "./verification_wait";

// Every test draws into the same document, so without this the next test's role queries would also
// find the earlier test's buttons.
afterEach(cleanup);

describe("waiting for adult verification", () => {
  it.each([
    { name: "without an external check", profile: PROFILES.waiting, offered: false },
    { name: "with an external check", profile: PROFILES.waitingWithVerification, offered: true },
    {
      name: "with the flag as text, not true",
      profile: { ...PROFILES.waiting, age_verification_enabled: "true" },
      offered: false,
    },
  ])("$name", ({ profile, offered }) => {
    const page = screenPage({ profile });
    // The spy only records the action, so the first click changes nothing on the page and the
    // second button is still enabled.
    const run = spyRun(page);
    const { container } = renderPage(page, (p) => <VerificationWaitContent page={p} />);
    const expected: string[] = [texts.awaitingAdultVerification, texts.independentVerificationNeeded];
    if (offered) expected.push(texts.verificationExplained, texts.goToVerification);
    expected.push(texts.checkAgain);
    // The matches come in document order, so this checks order and absence as well: three texts
    // without the check, five with it.
    expect([...container.querySelectorAll("h2, p, button")].map((e) => e.textContent)).toEqual(expected);

    if (offered) fireEvent.click(screen.getByRole("button", { name: texts.goToVerification }));
    fireEvent.click(screen.getByRole("button", { name: texts.checkAgain }));
    // Functions are equal only by identity, so the buttons must hand over the page's own actions,
    // not wrappers around them.
    expect(run.mock.calls.map((c) => c[0])).toEqual(
      offered ? [page._startAgeVerification, page._loadProfile] : [page._loadProfile],
    );
  });

  it("both buttons wait while busy", () => {
    const page = screenPage({ profile: PROFILES.waitingWithVerification });
    // No action runs here; the flag alone has to make the page count as busy.
    page._working = true;
    renderPage(page, (p) => <VerificationWaitContent page={p} />);
    for (const name of [texts.goToVerification, texts.checkAgain]) {
      expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    }
  });
});
