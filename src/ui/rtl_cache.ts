import createCache, { type EmotionCache, type StylisElement, type StylisPlugin } from "@emotion/cache";
import cssjanus from "cssjanus";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import { mirrorPlainDeclaration } from "./plain_mirror";

// The RTL plugin mirrors a rule by writing it out whole, running the flipping's (cssjanus's) regular expressions
// over the text and parsing the result again: most of a slow phone's style work on the first screen. The same
// flipping is done here one declaration at a time, and only on declarations it can change.

/** Whatever the flipping may change: the words it swaps and the properties whose values it reorders or negates. */
const FLIPPABLE = /left|right|ltr|rtl|resize|margin|padding|border|radius|shadow|translate|-color|background|`/i;

/** Rules that the RTL plugin mirrors: those at the top, in a media query or inside another rule. */
function mirroredRule(element: StylisElement): boolean {
  const parent = element.parent;
  return element.type === "rule" && (!parent || parent.type === "@media" || parent.type === "rule");
}

/** Elements already mirrored, down to their declarations: the prefixer's copies share them. */
const mirrored = new WeakSet<StylisElement>();

function markMirrored(element: StylisElement): void {
  mirrored.add(element);
  if (typeof element.children !== "string") element.children.forEach(markMirrored);
}

/**
 * Each declaration's mirrored text: the toolkit's styles repeat the same declarations (a margin, a border colour)
 * across components and states, and the flipping's regular expressions were the first frame's largest single cost.
 */
const flips = new Map<string, string>();

function flippedText(declaration: string): string {
  let text = flips.get(declaration);
  if (text === undefined) {
    text = mirrorPlainDeclaration(declaration) ?? cssjanus.transform(declaration);
    flips.set(declaration, text);
  }
  return text;
}

/** Mirrors one declaration in place, as the RTL plugin would have within its rule. */
function flipDeclaration(element: StylisElement): void {
  if (!FLIPPABLE.test(element.value)) return;
  const flipped = flippedText(element.value);
  if (flipped === element.value) return;
  const colon = flipped.indexOf(":");
  element.value = flipped;
  element.props = flipped.slice(0, colon);
  element.children = flipped.slice(colon + 1, -1);
  element.length = colon;
}

/**
 * The RTL plugin's mirroring, with the same output; it goes before the prefixer, which then sees mirrored rules.
 * A rule of declarations only is mirrored one declaration at a time, and so are the rules of a keyframes or supports
 * block made of such rules only; one holding anything else (a comment such as the "@noflip" marker, a nested
 * at-rule, a backtick) goes to the plugin.
 */
export const rtlDeclarations: StylisPlugin = (element, index, children, callback) => {
  const inner = element.children;
  if (typeof inner === "string" || inner.some((child) => mirrored.has(child))) return;
  const whole = element.type === "@keyframes" || element.type === "@supports";
  if (!whole && !mirroredRule(element)) return;
  // The plugin mirrors these at-rules' inner rules (not their own condition or name): plain ones are done here too.
  const rules = whole ? inner : [element];
  if (rules.some((rule) => rule.type !== "rule" || !plainDeclarations(rule))) {
    rtlPlugin(element, index, children, callback);
    markMirrored(element);
    return;
  }
  for (const rule of rules) {
    for (const child of rule.children as StylisElement[]) {
      flipDeclaration(child);
      mirrored.add(child);
    }
  }
  if (whole) markMirrored(element);
};

/** A rule of declarations only, none with a backtick (the library's own marker). */
function plainDeclarations(rule: StylisElement): boolean {
  const inner = rule.children;
  return typeof inner !== "string" && inner.every((child) => child.type === "decl" && !child.value.includes("`"));
}

/** Emotion cache that mirrors every style for right-to-left layout. */
export function createRtlCache(): EmotionCache {
  return createCache({ key: "muirtl", stylisPlugins: [rtlDeclarations, prefixer] });
}
