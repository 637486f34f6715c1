// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { texts } from "../texts";
import { PROFILES, screenPage } from "./testing/fake_platform";
import { renderPage } from "./testing/render";

afterEach(cleanup);

// The menu and both pages are chunks of their own: loaded ahead, however long a busy machine takes, so that the
// queries below wait only for the drawing.
beforeAll(() =>
  Promise.all([
    import("./account_menu"),
    import("../../account_deletion/AccountDeletionPage"),
    import("../../account_restrictions/AccountRestrictionsPanel"),
  ]),
);

describe("pages pushed over the main page", () => {
  it("draws the deletion page from the menu over the main page, and takes it away when it closes", async () => {
    const page = screenPage();
    page.init();
    renderPage(page);
    const menu = screen.getByRole("button", { name: texts.accountMenuTooltip });
    // Enabled once the start-up action is done.
    await waitFor(() => expect(menu.hasAttribute("disabled")).toBe(false));
    fireEvent.click(menu);
    const items = within(await screen.findByRole("menu")).getAllByRole("menuitem");
    expect(items.map((i) => i.textContent)).toEqual([texts.deleteAccountMenu]);
    fireEvent.click(items[0]);
    const deletion = await screen.findByRole("dialog", { name: texts.deletionTitle });
    // The main page stays below, busy.
    expect(screen.getByText(texts.phoneHeading, { exact: true })).toBeTruthy();
    expect(page._working).toBe(true);
    const back = within(deletion).getByRole("button", { name: texts.back });
    await waitFor(() => expect(back.hasAttribute("disabled")).toBe(false));
    fireEvent.click(back);
    await waitFor(() => expect(page._working).toBe(false));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(page._working).toBe(false);
    page.dispose();
  });

  it("draws the restrictions page with its own title", async () => {
    const page = screenPage({ profile: PROFILES.adult });
    page.init();
    renderPage(page);
    await act(async () => void page._openRestrictions());
    expect(await screen.findByRole("dialog", { name: texts.restrictionsMenu })).toBeTruthy();
    page.dispose();
  });
});
