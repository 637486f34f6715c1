// The dark colour scheme of a seed, from the toolkit's tonal palette generation. The build runs this and hands
// the browser the finished colours (scripts/dark_scheme_plugin.ts); the app itself never imports it.
import { hexFromArgb, themeFromSourceColor, type Scheme } from "@material/material-color-utilities";
import { SEED_COLOR } from "./seed";

/** Every colour role of a scheme, as "#rrggbb". */
export type SchemeColors = { [Role in keyof ReturnType<Scheme["toJSON"]>]: string };

export function darkSchemeOf(seed: number): SchemeColors {
  const roles = themeFromSourceColor(seed).schemes.dark.toJSON();
  const colors: Partial<Record<string, string>> = {};
  for (const [role, argb] of Object.entries(roles)) colors[role] = hexFromArgb(argb);
  return colors as SchemeColors;
}

/** The app's own scheme. */
export const appDarkScheme = (): SchemeColors => darkSchemeOf(SEED_COLOR);
