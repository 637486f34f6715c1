// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { texts } from "../texts";
import ConsentContent from "./consent";
import { PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage, spyRun } from "./testing/render";

// Unmounts what a test drew. A form left behind would put a second checkbox in the document, and
// getByRole throws when it finds more than one match.
afterEach(cleanup);

/**
 * Hands back the render result, because the birthday test needs its rerender.
 */
const drawConsent = (page: ReturnType<typeof screenPage>) => renderPage(page, (p) => <ConsentContent page={p} />);
/**
 * A function and not a stored element, so each call finds the button as it is drawn at that
 * moment.
 */
const submit = () => screen.getByRole("button", { name: texts.submitProfile });

describe("profile and consent", () => {
  it("declaration variant: name, the adult declaration, no birthday", () => {
    const page = screenPage({ profile: PROFILES.declaration });
    drawConsent(page);
    const name = screen.getByLabelText(texts.displayNameLabel);
    // 32 characters as a person counts them: an emoji is one, not the two UTF-16 units it takes.
    fireEvent.change(name, { target: { value: "😀".repeat(33) } });
    // 33 emoji take 66 UTF-16 units. A cut at 32 units would leave 16 of them, while a cut by
    // characters leaves 32. The check is on the page's controller, to which the input is bound.
    expect(page._nameController.text).toBe("😀".repeat(32));
    expect(screen.queryByText(texts.chooseBirthday)).toBeNull();
    const box = screen.getByRole("checkbox");
    // Title and subtitle are sibling elements inside one label, so their texts join with nothing
    // between them.
    expect(box.closest("label")?.textContent).toBe(texts.consentDeclaration + texts.consentSubtitle);
  });

  it("birthday variant: the picker button shows the chosen date as YYYY-MM-DD", () => {
    const page = screenPage({ profile: PROFILES.fresh });
    const { rerender } = drawConsent(page);
    expect(screen.getByRole("checkbox").closest("label")?.textContent).toBe(texts.consentRules + texts.consentSubtitle);
    expect(screen.getByRole("button", { name: texts.chooseBirthday })).toBeTruthy();
    // Months count from 0, so 2 is March, and the expected "1990-03-05" also proves that month and
    // day are padded to two digits. The field is assigned without setState, so the test redraws by
    // hand.
    page._birthDate = new Date(1990, 2, 5);
    rerender(<ConsentContent page={page} />);
    expect(screen.getByRole("button", { name: "1990-03-05" })).toBeTruthy();
  });

  // The declaration variant needs only the tick and an idle page; the birthday variant needs a
  // date as well. Busy overrides both, even with everything filled in.
  it.each([
    {
      variant: "declaration",
      profile: PROFILES.declaration,
      checked: true,
      birthday: false,
      busy: false,
      enabled: true,
    },
    {
      variant: "declaration",
      profile: PROFILES.declaration,
      checked: false,
      birthday: false,
      busy: false,
      enabled: false,
    },
    {
      variant: "declaration",
      profile: PROFILES.declaration,
      checked: true,
      birthday: false,
      busy: true,
      enabled: false,
    },
    { variant: "birthday", profile: PROFILES.fresh, checked: true, birthday: false, busy: false, enabled: false },
    { variant: "birthday", profile: PROFILES.fresh, checked: true, birthday: true, busy: false, enabled: true },
    { variant: "birthday", profile: PROFILES.fresh, checked: false, birthday: true, busy: false, enabled: false },
    { variant: "birthday", profile: PROFILES.fresh, checked: true, birthday: true, busy: true, enabled: false },
  ])(
    "$variant: checked $checked, birthday $birthday, busy $busy → submit enabled $enabled",
    ({ profile, checked, birthday, busy, enabled }) => {
      const page = screenPage({ profile });
      page._consentChecked = checked;
      page._birthDate = birthday ? new Date(2000, 0, 1) : undefined;
      // Busy is reached through _leaving here and through _working in later tests; either one has
      // to disable the form.
      page._leaving = busy;
      drawConsent(page);
      expect(submit().hasAttribute("disabled")).toBe(!enabled);
      expect((screen.getByRole("checkbox") as HTMLInputElement).disabled).toBe(busy);
      // The name stays editable in every row, busy ones included; only the checkbox and the
      // buttons wait.
      expect((screen.getByLabelText(texts.displayNameLabel) as HTMLInputElement).disabled).toBe(false);
    },
  );

  it("ticking the box goes through the page; the birthday opens directly; submit runs the save", () => {
    const page = screenPage({ profile: PROFILES.fresh });
    page._birthDate = new Date(2000, 0, 1);
    const run = spyRun(page);
    // Replaced by a stub that resolves at once, so no date is asked for. The spy on
    // _setConsentChecked below has no stub and still runs the real method.
    const select = vi.spyOn(page, "_selectBirthday").mockResolvedValue();
    const check = vi.spyOn(page, "_setConsentChecked");
    drawConsent(page);

    fireEvent.click(screen.getByRole("checkbox"));
    expect(check).toHaveBeenCalledWith(true);
    // The checkbox is controlled by page._consentChecked, so it shows the tick only if the page
    // stored the value and the form was drawn again.
    expect((screen.getByRole("checkbox") as HTMLInputElement).checked).toBe(true);

    fireEvent.click(screen.getByRole("button", { name: "2000-01-01" }));
    expect(select).toHaveBeenCalledOnce();
    // Checked before the submit: neither the tick nor the birthday button may have gone through
    // the runner.
    expect(run).not.toHaveBeenCalled();

    fireEvent.click(submit());
    // The runner receives the method itself, uncalled, so the comparison is by reference.
    expect(run).toHaveBeenCalledWith(page._saveConsent);
  });

  it("the birthday button waits while busy", () => {
    const page = screenPage({ profile: PROFILES.fresh });
    page._working = true;
    drawConsent(page);
    expect(screen.getByRole("button", { name: texts.chooseBirthday }).hasAttribute("disabled")).toBe(true);
  });
});

describe("profile and consent for assistive technology and the keyboard", () => {
  it.each([
    { variant: "declaration", profile: PROFILES.declaration, title: texts.consentDeclaration },
    { variant: "birthday", profile: PROFILES.fresh, title: texts.consentRules },
  ])("$variant: the checkbox is named by its first sentence and described by the second", ({ profile, title }) => {
    drawConsent(screenPage({ profile }));
    const box = screen.getByRole("checkbox", { name: title });
    const described = box.getAttribute("aria-describedby");
    // A missing aria-describedby becomes undefined here and fails the comparison, instead of
    // looking up an element with the id null.
    expect(described === null ? undefined : document.getElementById(described)?.textContent).toBe(
      texts.consentSubtitle,
    );
  });

  it.each([
    { name: "ticked", checked: true, busy: false, saves: true },
    { name: "not ticked", checked: false, busy: false, saves: false },
    { name: "ticked, busy", checked: true, busy: true, saves: false },
  ])("Enter in the name's input saves as the button does: $name → $saves", ({ checked, busy, saves }) => {
    // The declaration variant needs no birthday, so the tick and the busy state alone decide
    // whether Enter saves.
    const page = screenPage({ profile: PROFILES.declaration });
    page._consentChecked = checked;
    page._working = busy;
    const run = spyRun(page);
    drawConsent(page);
    const name = screen.getByLabelText(texts.displayNameLabel);
    expect(name.getAttribute("enterkeyhint")).toBe("go");
    expect(submit().getAttribute("type")).toBe("submit");
    // The event goes straight to the form, past the disabled button, so the rows that must not
    // save test the handler's own check.
    fireEvent.submit(name.closest("form") as HTMLFormElement);
    // Collecting the first argument of each call checks the number of saves too: exactly one, or
    // none.
    expect(run.mock.calls.map((c) => c[0])).toEqual(saves ? [page._saveConsent] : []);
  });
});
