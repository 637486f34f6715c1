// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { CacheProvider } from "@emotion/react";
import type { EmotionCache } from "@emotion/cache";
import { compile, middleware, prefixer, serialize, stringify } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { ThemeProvider } from "@mui/system";
import CssBaseline from "@mui/material/CssBaseline";
import Checkbox from "@mui/material/Checkbox";
import Chip from "@mui/material/Chip";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ReactNode } from "react";
import { Frame } from "../pilot/screens/frame";
import { PROFILES, screenPage, type PageSetup } from "../pilot/screens/testing/fake_platform";
import { createRtlCache, rtlDeclarations } from "./rtl_cache";
import { createOrvelaTheme } from "./theme";

afterEach(cleanup);

// `recordStyles` renders and unmounts in one go without awaiting anything, so a screen whose
// module was still loading would add no styles. Importing both modules here has them evaluated
// before the first test runs.
beforeAll(() => Promise.all([import("../pilot/screens/consent"), import("../pilot/screens/call_panel")]));

/**
 * Compiles the text to stylis elements and runs the plugins over each of them in the order given.
 * `stringify` has to come last: it turns an element into output text, so a change made to the
 * element after it would not show.
 */
const withPlugins = (css: string, plugins: Parameters<typeof middleware>[0]) =>
  serialize(compile(css), middleware([...plugins, stringify]));
/** What the RTL plugin makes of a style, as the app had it. */
const byRulePlugin = (css: string) => withPlugins(css, [prefixer, rtlPlugin]);
/**
 * The plugin order differs from `byRulePlugin`: here the flipping runs first and the prefixer then
 * works on flipped declarations, as in `createRtlCache`. Equal output therefore also shows that
 * the prefixer's copies come out the same either way round.
 */
const byDeclarations = (css: string) => withPlugins(css, [rtlDeclarations, prefixer]);
/**
 * The baseline without any flipping. A style whose `byRulePlugin` output differs from this one has
 * something to mirror.
 */
const unflipped = (css: string) => withPlugins(css, [prefixer]);

/** Every style a render asks the cache to insert, as emotion hands it to the style compiler. */
function recordStyles(ui: ReactNode): string[] {
  // A new cache for each call, because emotion skips styles that a cache already holds: with a
  // shared one, later calls would record only what earlier renders had not inserted.
  const cache: EmotionCache = createRtlCache();
  const styles: string[] = [];
  // Kept before the property is replaced, so that the wrapper below can still reach the real
  // insertion.
  const insert = cache.insert;
  cache.insert = (selector, serialized, sheet, shouldCache) => {
    // Rebuilds the text that emotion compiles: selector ".a" with styles "left:0;" is recorded as
    // ".a{left:0;}". Global styles, such as those of `CssBaseline`, come with an empty selector
    // and are recorded as they are.
    styles.push(selector ? `${selector}{${serialized.styles}}` : serialized.styles);
    // The real insertion still has to run, since it marks the style as inserted; without that, the
    // same style would be recorded again for each element that uses it.
    return insert.call(cache, selector, serialized, sheet, shouldCache);
  };
  render(
    <CacheProvider value={cache}>
      <ThemeProvider theme={createOrvelaTheme()}>
        <CssBaseline />
        {ui}
      </ThemeProvider>
    </CacheProvider>,
  );
  // Unmounts at once, so that the next call in the same test does not render beside this tree.
  cleanup();
  return styles;
}

describe("right-to-left styles, one declaration at a time", () => {
  it.each([
    { name: "sides in names and values", css: ".a{padding-left:8px;float:right;text-align:left;}" },
    { name: "four values", css: ".a{margin:1px 2px 3px 4px;border-width:1px 2px 3px 4px;padding:0 auto 0 8px;}" },
    { name: "four colours", css: ".a{border-color:red green blue black;border-style:solid none dashed dotted;}" },
    { name: "corners", css: ".a{border-radius:4px 0 0 4px;border-top-left-radius:2px;}" },
    { name: "shadows", css: ".a{box-shadow:2px 3px 4px black;text-shadow:1px 1px red;}" },
    { name: "moves", css: ".a{transform:translateX(4px) rotate(3deg);}.b{transform:translate(2px,3px);}" },
    { name: "cursors and direction", css: ".a{cursor:e-resize;direction:ltr;}.b{cursor:nw-resize;}" },
    { name: "backgrounds", css: ".a{background-position:10% 20%;background:url(x.png) 30% 0;}" },
    { name: "important", css: ".a{margin-left:2px!important;padding:1px 2px 3px 4px !important;}" },
    { name: "kept by a marker", css: ".a{/* @noflip */left:0;right:2px;}" },
    { name: "in a media query", css: "@media (min-width:600px){.a{padding-right:24px;}}" },
    { name: "in a container query, which the plugin leaves", css: "@container m (min-width:1px){.a{left:0;}}" },
    { name: "in @supports", css: "@supports (height:100dvh){.a{margin-left:1px;}}" },
    { name: "keyframes", css: "@keyframes k{0%{left:-35%;right:100%;}100%{left:100%;}}" },
    { name: "nested rules", css: ".a{left:0;&:hover{right:0;}}" },
    { name: "placeholders, which the prefixer copies", css: ".a::placeholder{padding-left:1px;}.b:read-only{left:0}" },
    { name: "nothing to flip", css: ".a{color:red;display:flex;transition:opacity 200ms;}" },
    { name: "font faces, which the plugin leaves", css: "@font-face{font-family:x;src:url(left.woff2);}" },
  ])("$name: as the RTL plugin mirrors a whole rule", ({ css }) => {
    // Compares the serialized text character by character, so the order of declarations and the
    // prefixed copies have to agree too, not just the mirrored values.
    expect(byDeclarations(css)).toBe(byRulePlugin(css));
  });

  it("gives every style of the app's screens and of the toolkit's parts it draws what the RTL plugin gave it", () => {
    // Each setup brings up the page in another state, and so other styles; the empty one leaves
    // everything to the defaults of `screenPage`.
    const pages: PageSetup[] = [
      {},
      { profile: PROFILES.declaration },
      { profile: PROFILES.fresh },
      { profile: PROFILES.waitingWithVerification },
      { profile: PROFILES.adult },
    ];
    // The open menu below is positioned against this element, which therefore has to be in the
    // document before the render.
    const anchor = document.createElement("button");
    document.body.append(anchor);
    const styles = [
      ...pages.flatMap((setup) => recordStyles(<Frame page={screenPage(setup)} />)),
      ...recordStyles(
        <>
          <Switch checked />
          <Checkbox checked />
          <Chip label="x" onClick={() => {}} />
          <Tooltip title="x" open>
            <span>x</span>
          </Tooltip>
          <Menu open anchorEl={anchor}>
            <MenuItem>x</MenuItem>
          </Menu>
        </>,
      ),
    ];
    // Guards the loop at the end: with an empty list it would pass without comparing anything.
    expect(styles.length).toBeGreaterThan(100);
    const mirrored = styles.filter((css) => byRulePlugin(css) !== unflipped(css));
    // The app's styles do have sides to mirror: the comparison below is not between two unchanged texts.
    expect(mirrored.length).toBeGreaterThan(10);
    // The flipped texts are remembered per declaration for the life of the module, so a
    // declaration repeated across these styles is also checked when its text comes from that map.
    for (const css of styles) expect(byDeclarations(css)).toBe(byRulePlugin(css));
  });
});
