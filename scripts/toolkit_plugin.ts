// Three of the toolkit's modules replaced at build time by lighter ones with the same behaviour, for the first
// screen's bytes and start-up work:
// - its theme factory also carries the CSS-variables theme, which a theme without CSS variables never reaches;
// - its default theme is made while its modules load, though only a component drawn without a theme of the app's
//   reads it; made at the first read instead, it saves a slow phone tens of milliseconds before the first frame;
// - its locales make their number formatters while loading, and one Intl.NumberFormat costs about as much; the
//   Persian one is used only by components this app never shows.
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

const THEME_ID = "\0velkor-toolkit-create-theme";
const NUMBER_FORMAT_ID = "\0velkor-toolkit-format-number";
const DEFAULT_THEME_ID = "\0velkor-toolkit-default-theme";

const inFolder = (importer: string | undefined, folder: string) =>
  importer !== undefined && importer.replaceAll("\\", "/").includes(`/node_modules/@mui/material/${folder}/`);
const inMaterial = (importer: string | undefined) =>
  importer !== undefined && importer.replaceAll("\\", "/").includes("/node_modules/@mui/material/");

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

/** The same default theme, made when something first reads it. */
const DEFAULT_THEME_SOURCE = `import createTheme from "./createTheme.mjs";
let theme;
const made = () => (theme ??= createTheme());
export default new Proxy({}, {
  get: (_target, key) => Reflect.get(made(), key),
  has: (_target, key) => Reflect.has(made(), key),
  ownKeys: () => Reflect.ownKeys(made()),
  getOwnPropertyDescriptor: (_target, key) => {
    const descriptor = Reflect.getOwnPropertyDescriptor(made(), key);
    return descriptor === undefined ? undefined : { ...descriptor, configurable: true };
  },
});
`;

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
      if (source === "./createTheme.mjs" && importer === DEFAULT_THEME_ID) return THEME_ID;
      if (/^\.\.?\/(styles\/)?defaultTheme\.mjs$/.test(source) && inMaterial(importer)) {
        const path = (importer as string).replaceAll("\\", "/");
        stylesDir ??= path.slice(0, path.indexOf("/@mui/material/")) + "/@mui/material/styles";
        return DEFAULT_THEME_ID;
      }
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
      if (id === DEFAULT_THEME_ID) return DEFAULT_THEME_SOURCE;
      return undefined;
    },
  };
}
