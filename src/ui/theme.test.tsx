// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import { afterEach, describe, expect, it } from "vitest";
import { texts } from "../pilot/texts";
import { prepareDocument } from "./document_setup";
import { AppProviders } from "./providers";
import { createOrvelaTheme, seedColors } from "./theme";

afterEach(cleanup);

describe("the app theme", () => {
  it("takes its colours from the dark scheme of the seed 0xFF18795A", () => {
    // Fixed tones: another seed, or the light scheme, shows up here.
    expect(seedColors()).toMatchObject({ primary: "#69dbaf", onPrimary: "#003827", background: "#191c1a" });
    const theme = createOrvelaTheme();
    expect(theme.palette.mode).toBe("dark");
    expect(theme.direction).toBe("rtl");
    expect(theme.palette.primary.main).toBe("#69dbaf");
    expect(theme.palette.background.default).toBe("#191c1a");
    expect(theme.palette.text.primary).toBe(seedColors().onSurface);
  });

  it("gives the toolkit's components their Persian texts", () => {
    render(
      <AppProviders>
        <Alert onClose={() => {}}>x</Alert>
      </AppProviders>,
    );
    expect(screen.getByRole("button").getAttribute("aria-label")).toBe("بستن");
  });
});

describe("right-to-left layout", () => {
  it("mirrors the styles it is given", () => {
    render(
      <AppProviders>
        <Box data-testid="box" sx={{ marginLeft: "8px", textAlign: "left" }} />
      </AppProviders>,
    );
    const style = getComputedStyle(screen.getByTestId("box"));
    expect([style.marginRight, style.marginLeft, style.textAlign]).toEqual(["8px", "", "right"]);
  });
});

describe("the document", () => {
  it("speaks Persian from right to left under the app's title", () => {
    document.documentElement.lang = "en";
    document.documentElement.dir = "ltr";
    prepareDocument(document);
    expect(document.documentElement.getAttribute("dir")).toBe("rtl");
    expect(document.documentElement.getAttribute("lang")).toBe("fa");
    expect(document.title).toBe(texts.appTitle);
  });
});
