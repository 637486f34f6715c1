import { createTheme, type Theme } from "@mui/material/styles";
import { faIR as materialFaIR } from "@mui/material/locale";
import { faIR as pickersFaIR } from "@mui/x-date-pickers/locales";
import { hexFromArgb, themeFromSourceColor } from "@material/material-color-utilities";

export const SEED_COLOR = 0xff18795a;

/** The tonal colours the app uses, from the dark scheme of the seed. */
export interface SeedColors {
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  background: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  outlineVariant: string;
}

export function seedColors(seed: number = SEED_COLOR): SeedColors {
  const dark = themeFromSourceColor(seed).schemes.dark;
  return {
    primary: hexFromArgb(dark.primary),
    onPrimary: hexFromArgb(dark.onPrimary),
    secondary: hexFromArgb(dark.secondary),
    onSecondary: hexFromArgb(dark.onSecondary),
    error: hexFromArgb(dark.error),
    onError: hexFromArgb(dark.onError),
    background: hexFromArgb(dark.background),
    surface: hexFromArgb(dark.surface),
    onSurface: hexFromArgb(dark.onSurface),
    onSurfaceVariant: hexFromArgb(dark.onSurfaceVariant),
    outlineVariant: hexFromArgb(dark.outlineVariant),
  };
}

export const FONT_FAMILY = '"Vazirmatn", system-ui, sans-serif';

/**
 * The one theme of the app: dark whatever the device prefers, right to left, with the toolkit's
 * Persian texts (basic components first, then the date picker's).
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
    },
    materialFaIR,
    pickersFaIR,
  );
}
