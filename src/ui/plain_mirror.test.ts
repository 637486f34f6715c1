/*
 * Holds the hand-written mirror of single CSS declarations to what cssjanus makes of the same
 * text. One table of fixed cases asks both for the same answer, a second lists declarations the
 * mirror must decline with undefined, and a property test compares the two over generated
 * declarations. The property test lets a declined declaration pass, so only the tables notice a
 * mirror that declines too much.
 */
import cssjanus from "cssjanus";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { mirrorPlainDeclaration } from "./plain_mirror";

describe("mirroring a plain declaration", () => {
  it.each([
    ["padding-left:16px;", "padding-right:16px;"],
    ["margin-right:-12px;", "margin-left:-12px;"],
    ["border-top-left-radius:4px;", "border-top-right-radius:4px;"],
    ["text-align:left;", "text-align:right;"],
    ["transform-origin:top left;", "transform-origin:top right;"],
    ["left:0;", "right:0;"],
    // A side inside a function's parentheses is a name, not a side.
    ["padding-left:env(safe-area-inset-left);", "padding-right:env(safe-area-inset-left);"],
    ["transform:translate(14px, 16px) scale(1);", "transform:translate(-14px, 16px) scale(1);"],
    ["transform:translate(-50%,0);", "transform:translate(50%,0);"],
    ["transform:translate(0, 20px) scale(1);", "transform:translate(0, 20px) scale(1);"],
    ["transform:translateX(20px);", "transform:translateX(-20px);"],
    ["transition:transform 150ms,left 2s;", "transition:transform 150ms,right 2s;"],
    ["box-shadow:0px 3px 1px -2px rgba(0,0,0,0.2),0px 2px 2px 0px rgba(0,0,0,0.14);", undefined],
    ["-webkit-box-shadow:0 0 0 100px #266798 inset;", undefined],
    ["box-shadow:var(--Paper-shadow);", undefined],
    ["border-radius:50%;", undefined],
    ["padding:4px 0 5px;", undefined],
    ["border-color:rgba(255, 255, 255, 0.23);", undefined],
    ["flex-direction:row-reverse;", undefined],
    ["transform:translateY(-50%);", undefined],
    ["transform:translate3d(1px,0,0);", undefined],
  ])("%s", (declaration, mirrored) => {
    // An undefined second column means the text must come back unchanged, not that the mirror
    // declines it.
    const expected = mirrored ?? declaration;
    expect(mirrorPlainDeclaration(declaration)).toBe(expected);
    // Asking the library too keeps the table honest: a mistaken row fails here even if the mirror
    // agrees with it.
    expect(cssjanus.transform(declaration)).toBe(expected);
  });

  // Different guards turn these away: "cursor:e-resize;" meets NOT_PLAIN, "margin:1px 2px 3px
  // 4px;" counts four top-level words, "float:LEFT;" fails on its capitals, and "translateX(1px,
  // 2px)" does not fit MOVE.
  it.each([
    "margin:1px 2px 3px 4px;",
    "border-color:red green blue black;",
    "border-radius:4px 0;",
    "border-radius:4px/2px;",
    "box-shadow:2px 0 red;",
    "box-shadow:inset -1px 0 red;",
    "text-shadow:1px 1px red;",
    "background-position:10% 0;",
    "cursor:e-resize;",
    "direction:ltr;",
    "margin-left:calc(1px + 2px);",
    "float:LEFT;",
    "transform:translate(1px) translate(2px);",
    "transform:translateX(1px, 2px);",
    "left:0!important;",
    "content:'left';",
    "background:url(data:image/png;base64,AA) left;",
  ])("%s: left to the library", (declaration) => {
    expect(mirrorPlainDeclaration(declaration)).toBeUndefined();
  });

  it("makes of any declaration it mirrors what the library makes of it", () => {
    // Near misses are mixed in: "leftmost" and "upright" contain a side word but must stay whole,
    // and the unbalanced "left)" looks like the end of a function's argument.
    const word = fc.constantFrom(
      "left",
      "right",
      "top",
      "auto",
      "inherit",
      "none",
      "inset",
      "red",
      "solid",
      "upright",
      "leftmost",
      "0",
      "-0px",
      "12px",
      "-3.5em",
      "50%",
      ".5rem",
      "#fff",
      "rgba(0, 0, 0, 0.2)",
      "env(safe-area-inset-left)",
      "var(--a-right)",
      "translate(4px, -2px)",
      "translate(0,0)",
      "translateX(-8px)",
      "translateY(3px)",
      "scale(1)",
      "calc(1px + 2px)",
      "left)",
      "1px/2px",
      ",",
    );
    // Names count as much as values, since sides are swapped over the whole declaration:
    // "--x-left:red;" becomes "--x-right:red;".
    const property = fc.constantFrom(
      "left",
      "margin",
      "margin-left",
      "padding",
      "padding-right",
      "border-width",
      "border-color",
      "border-left-color",
      "border-style",
      "border-radius",
      "border-top-right-radius",
      "box-shadow",
      "-webkit-box-shadow",
      "transform",
      "transform-origin",
      "transition",
      "background",
      "background-position",
      "float",
      "text-align",
      "--x-left",
    );
    // An empty gap still joins the words with one space, so they never run together: margin with
    // left and 0 gives "margin:left 0;".
    const declaration = fc
      .tuple(property, fc.array(word, { minLength: 1, maxLength: 5 }), fc.constantFrom(" ", "  ", ""))
      .map(([name, words, gap]) => `${name}:${gap.trim()}${words.join(gap === "" ? " " : gap)};`);
    fc.assert(
      fc.property(declaration, (text) => {
        const mirrored = mirrorPlainDeclaration(text);
        if (mirrored !== undefined) expect(mirrored).toBe(cssjanus.transform(text));
      }),
      { numRuns: 3000 },
    );
  });
});
