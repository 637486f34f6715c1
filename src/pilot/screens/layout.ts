// How the main area is laid out on phones, tablets and desktops; shared by the frame and the call panel.

/** The main area measures itself, so that its content can follow its size rather than the window's. */
export const MAIN_AREA = "main-area";

/** Most screens keep a phone's width, in the middle of a wider window. */
export const COLUMN = { width: "100%", maxWidth: 600, mx: "auto", boxSizing: "border-box" } as const;

/** A strip of the window's full width whose content keeps the column's width, in the middle. */
export const COLUMN_GUTTER = "max(16px, calc((100% - 568px) / 2))";

/** A main area wider than 4:3 (a tablet, a desktop, a phone held sideways) has room beside the video. */
export const WIDE_MAIN_AREA = `@container ${MAIN_AREA} (min-aspect-ratio: 4 / 3)`;

/** The column beside the video on a wide main area: room for the controls and the chat, the rest is the video's. */
export const SIDE_COLUMN = "clamp(260px, 36cqw, 320px)";
