/**
 * Styles for a live region: empty, it stays in the accessibility tree (a live region must be there before its
 * text, so that the text is announced) but takes no place, so that it adds no gap of its own.
 */
export const quietWhenEmpty = {
  "&:empty": { position: "absolute", width: "1px", height: "1px", overflow: "hidden", clipPath: "inset(50%)" },
} as const;
