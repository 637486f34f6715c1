import { createTheme, type Theme } from "@mui/material/styles";
import { faIR as materialFaIR } from "@mui/material/locale";
import { darkScheme } from "virtual:dark-scheme";
import type { SchemeColors } from "./seed_scheme";

export { SEED_COLOR } from "./seed";

/** The dark scheme of the seed, worked out while building (the colour library stays out of the browser). */
export function seedColors(): SchemeColors {
  return darkScheme;
}

export const FONT_FAMILY = '"Vazirmatn", system-ui, sans-serif';

/** The smallest side of anything a finger taps: Material's touch target. */
export const TOUCH_TARGET_PX = 48;

/**
 * The one theme of the app: dark whatever the device prefers, right to left, with the toolkit's
 * Persian texts (the date picker's come with the picker itself).
 */
export function createOrvelaTheme(): Theme {
  const c = seedColors();
  return createTheme(
    {
      direction: "rtl",
      palette: {
        mode: "dark",
        primary: { main: c.primary, contrastText: c.onPrimary },
        secondary: { main: c.secondary, contrastText: c.onSecondary },
        error: { main: c.error, contrastText: c.onError },
        background: { default: c.background, paper: c.surface },
        text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
        divider: c.outlineVariant,
      },
      typography: { fontFamily: FONT_FAMILY },
      // The toolkit's keyboard focus ring in the primary tone, far above 3:1 on the dark surfaces; the toolkit
      // draws it outside a control, and inside where a menu or a list would cut it off.
      focusVisible: { outlineWidth: 3, outlineOffset: 2 },
      components: {
        MuiButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
        MuiIconButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX, minWidth: TOUCH_TARGET_PX } } },
        // A 24 px box in a 48 px tap area.
        MuiCheckbox: { styleOverrides: { root: { padding: (TOUCH_TARGET_PX - 24) / 2 } } },
        // The track keeps its size and the 20 px thumb gets a 48 px tap area around it.
        MuiSwitch: {
          styleOverrides: {
            root: { width: 34 + 2 * 17, height: TOUCH_TARGET_PX, padding: 17 },
            switchBase: { padding: (TOUCH_TARGET_PX - 20) / 2 },
          },
        },
        MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
        MuiChip: { styleOverrides: { clickable: { height: TOUCH_TARGET_PX, borderRadius: TOUCH_TARGET_PX / 2 } } },
        MuiAccordionSummary: { styleOverrides: { root: { minHeight: TOUCH_TARGET_PX } } },
      },
    },
    materialFaIR,
  );
}
