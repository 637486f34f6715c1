// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { cleanup, render, screen } from "@testing-library/react";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import { afterEach, describe, expect, it } from "vitest";
import { hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";
import { texts } from "../pilot/texts";
import { prepareDocument } from "./document_setup";
import { AppProviders } from "./providers";
import { createOrvelaTheme, seedColors } from "./theme";

afterEach(cleanup);

describe("the app theme", () => {
  it("has the colours the build worked out: the library's dark scheme of the seed 0xFF18795A, every role", () => {
    // The seed is written out instead of imported, so that a changed `SEED_COLOR` fails here
    // rather than moving both sides of the comparison.
    const dark = themeFromSourceColor(0xff18795a).schemes.dark.toJSON();
    // The library gives each role as an ARGB number and `hexFromArgb` drops the alpha byte:
    // 0xff69dbaf becomes "#69dbaf".
    const expected = Object.fromEntries(Object.entries(dark).map(([role, argb]) => [role, hexFromArgb(argb)]));
    expect(seedColors()).toEqual(expected);
  });

  it("takes its colours from the dark scheme of the seed 0xFF18795A", () => {
    // Fixed tones: another seed, or the light scheme, shows up here.
    expect(seedColors()).toMatchObject({ primary: "#69dbaf", onPrimary: "#003827", background: "#191c1a" });
    // The palette must carry the scheme's values on unchanged: `primary` as the main colour,
    // `background` as the default background and `onSurface` as the text colour.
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
    // The alert is given no label for its close button, so this text can only come from the
    // Persian locale merged into the theme.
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
    // Both the property name and the value are swapped: `marginLeft` of 8px arrives as a right
    // margin, and `textAlign` "left" as "right". The empty string in the middle shows that the
    // left margin was moved, not copied.
    expect([style.marginRight, style.marginLeft, style.textAlign]).toEqual(["8px", "", "right"]);
  });
});

describe("the document", () => {
  it("speaks Persian from right to left under the app's title", () => {
    // Starts from the opposite values, so that the checks below pass only if `prepareDocument`
    // overwrites them.
    document.documentElement.lang = "en";
    document.documentElement.dir = "ltr";
    prepareDocument(document);
    expect(document.documentElement.getAttribute("dir")).toBe("rtl");
    expect(document.documentElement.getAttribute("lang")).toBe("fa");
    expect(document.title).toBe(texts.appTitle);
  });
});

describe("the installed app", () => {
  it("wears the theme's colours in its manifest and its page", () => {
    // Resolves paths against this test's own location, so the result does not depend on the
    // directory the tests are started from.
    const file = (path: string) => readFileSync(new URL(path, import.meta.url), "utf8");
    const manifest = JSON.parse(file("../../public/manifest.webmanifest"));
    // The manifest and the HTML page are static files that cannot read the theme, so their colours
    // are written by hand; a changed seed has to be carried over to both.
    const { background, surface } = seedColors();
    expect([manifest.background_color, manifest.theme_color]).toEqual([background, surface]);
    // Matches the tag as literal text, so reordered attributes or different spacing in the page
    // fail too.
    expect(file("../../index.html")).toContain(`<meta name="theme-color" content="${surface}" />`);
  });
});
