// The flipping library (cssjanus) runs some thirty regular expressions over every text it is given, and the first
// use of them, the four-value one above all, costs a slow phone some 150 ms of compiling: on the first frame, where
// every declaration is new. The declarations of the app and its toolkit are plain enough to mirror here with the
// library's own rules; anything less plain is left to the library.

/**
 * What only the library handles: anything but printable ASCII, quotes, escapes, comments, important, direction
 * words, cursors, calculations and text shadows.
 */
const NOT_PLAIN = /[^\x20-\x7e]|[`{}'"\\!]|\/\*|ltr|rtl|resize|calc|text-shadow/i;
const FOUR_VALUES = /(?:margin|padding|border-width|-color|border-style)\s*:/i;
const RADIUS = /border-radius\s*:/i;
const BOX_SHADOW = /box-shadow\s*:\s*(?:inset\s*)?/gi;
const NUMBER = /^-?(?:[0-9]*\.[0-9]+|[0-9]+)/;
const TRANSFORM = /transform\s*:/i;
const LENGTH = String.raw`-?(?:[0-9]*\.[0-9]+|[0-9]+)(?:px|%|em|rem)?`;
/** A move whose first length the library negates: one length sideways, or one to three of them. */
const MOVE = new RegExp(
  String.raw`(translateX\(\s*)(${LENGTH})(\s*\))|(translate\(\s*)(${LENGTH})((?:\s*,\s*${LENGTH}){0,2}\s*\))`,
  "i",
);
const SIDE = /left|right/gi;
/** A side word the library keeps: inside a function's parentheses, as in `env(safe-area-inset-left)`. */
const BEFORE_CLOSING_PARENTHESIS = /^[^\s()]*\s*\)/;
const LETTER = /[a-z]/i;

/** The value's words outside parentheses. */
function topLevelWords(value: string): number {
  let flat = value;
  for (let previous = ""; previous !== flat;) {
    previous = flat;
    flat = flat.replace(/\([^()]*\)/g, "");
  }
  return flat.trim().split(/\s+/).filter(Boolean).length;
}

/** The library's sign flip: zero stays as it is. */
const flipSign = (quantity: string) =>
  parseFloat(quantity) === 0 ? quantity : quantity.startsWith("-") ? quantity.slice(1) : `-${quantity}`;

/** Swaps the side words the library swaps: whole words, not within a function's parentheses. */
function swapSides(text: string): string | undefined {
  let plainCase = true;
  const swapped = text.replace(SIDE, (word: string, at: number) => {
    if (word !== word.toLowerCase()) plainCase = false;
    const before = at === 0 ? "" : text[at - 1];
    const after = text[at + word.length] ?? "";
    if (LETTER.test(before) || LETTER.test(after)) return word;
    if (BEFORE_CLOSING_PARENTHESIS.test(text.slice(at + word.length))) return word;
    return word === "left" ? "right" : "left";
  });
  return plainCase ? swapped : undefined;
}

/**
 * The right-to-left mirror of one declaration ("property:value;") where it is plain enough to be sure of what the
 * library makes of it; undefined otherwise.
 */
export function mirrorPlainDeclaration(declaration: string): string | undefined {
  if (NOT_PLAIN.test(declaration) || !declaration.endsWith(";")) return undefined;
  const colon = declaration.indexOf(":");
  if (colon < 0 || declaration.indexOf(":", colon + 1) >= 0) return undefined;
  const value = declaration.slice(colon + 1, -1);
  // Four values have their second and fourth swapped, corners theirs; two or more words may be either.
  if (FOUR_VALUES.test(declaration) && topLevelWords(value) >= 4) return undefined;
  if (RADIUS.test(declaration) && /[\s/]/.test(value.trim())) return undefined;
  // A shadow's first offset is negated unless it is zero.
  for (const shadow of declaration.matchAll(BOX_SHADOW)) {
    const rest = declaration.slice(shadow.index + shadow[0].length);
    const offset = NUMBER.exec(rest);
    if (offset !== null ? parseFloat(offset[0]) !== 0 : /^(?:inherit|auto)/i.test(rest)) return undefined;
  }
  // Horizontal background positions in percent are taken from the other side.
  if (/background/i.test(declaration) && declaration.includes("%")) return undefined;
  let text = swapSides(declaration);
  if (text === undefined) return undefined;
  // The library moves along the line only; an up or down move (translateY) stays.
  if (/translate(?:x)?\s*\(/i.test(text) && TRANSFORM.test(text)) {
    if ((text.match(/translate/gi) ?? []).length !== 1 || !MOVE.test(text)) return undefined;
    text = text.replace(MOVE, (...groups: Array<string | undefined>) => {
      const [, sideways, first, end, along, firstAlong, rest] = groups;
      return sideways !== undefined
        ? `${sideways}${flipSign(first ?? "")}${end ?? ""}`
        : `${along ?? ""}${flipSign(firstAlong ?? "")}${rest ?? ""}`;
    });
  }
  return text;
}
