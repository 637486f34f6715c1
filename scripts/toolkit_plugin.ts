// Two of the toolkit's modules replaced at build time by lighter ones with the same behaviour, for the first
// screen's bytes and start-up work:
// - its theme factory also carries the CSS-variables theme, which a theme without CSS variables never reaches;
// - its locales make their number formatters while loading, and one Intl.NumberFormat costs a slow phone tens of
//   milliseconds before the first frame; the Persian one is used only by components this app never shows.
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

const THEME_ID = "\0velkor-toolkit-create-theme";
const NUMBER_FORMAT_ID = "\0velkor-toolkit-format-number";

const inFolder = (importer: string | undefined, folder: string) =>
  importer !== undefined && importer.replaceAll("\\", "/").includes(`/node_modules/@mui/material/${folder}/`);

/** The same theme factory for a theme without CSS variables or colour schemes (the app's, and the default one). */
function createThemeSource(stylesDir: string): string {
  return `import createThemeNoVars from ${JSON.stringify(join(stylesDir, "createThemeNoVars.mjs"))};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || "colorSchemes" in options) {
    throw new Error("this build's theme factory makes themes without CSS variables or colour schemes only");
  }
  return createThemeNoVars(options, ...args);
}
`;
}

/** The same formatter, made at its first use. */
const FORMAT_NUMBER_SOURCE = `export default function buildFormatNumber(locale) {
  let formatter;
  let made = false;
  return (value) => {
    if (!Number.isFinite(value)) return String(value);
    if (!made) {
      made = true;
      if (typeof Intl !== "undefined" && Intl.NumberFormat) {
        try {
          formatter = new Intl.NumberFormat(locale);
        } catch {
          // String() below, as the toolkit does.
        }
      }
    }
    return formatter ? formatter.format(value) : String(value);
  };
}
`;

export function toolkitPlugin(): Plugin {
  let stylesDir: string | undefined;
  return {
    name: "velkor-toolkit",
    enforce: "pre",
    resolveId(source, importer) {
      if (source === "./createTheme.mjs" && inFolder(importer, "styles")) {
        stylesDir = dirname(importer as string);
        return THEME_ID;
      }
      if (source === "./utils/buildFormatNumber.mjs" && inFolder(importer, "locale")) return NUMBER_FORMAT_ID;
      return undefined;
    },
    load(id) {
      if (id === THEME_ID && stylesDir !== undefined) return createThemeSource(stylesDir);
      if (id === NUMBER_FORMAT_ID) return FORMAT_NUMBER_SOURCE;
      return undefined;
    },
  };
}
