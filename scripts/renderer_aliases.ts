// The app and its toolkit are written against React's API; Preact's compatibility layer renders them with about a
// third of react-dom's bytes and start-up work (see README). Every React entry point the source and the packages
// import is sent to its Preact twin here, so that the source keeps importing "react" and nothing ships both.
import { fileURLToPath } from "node:url";
import type { Alias } from "vite";

// Preact's compatibility layer with the React behaviours it lacks made good.
const react = fileURLToPath(new URL("./react_entry.mjs", import.meta.url));

const exact = (name: string, replacement: string): Alias => ({
  find: new RegExp(`^${name.replaceAll("/", "\\/")}$`),
  replacement,
});

export const rendererAliases: Alias[] = [
  exact("react", react),
  exact("react-dom", "preact/compat"),
  exact("react-dom/client", "preact/compat/client"),
  exact("react-dom/server", "preact/compat/server"),
  exact("react-dom/test-utils", "preact/test-utils"),
  exact("react/jsx-runtime", "preact/compat/jsx-runtime"),
  exact("react/jsx-dev-runtime", "preact/compat/jsx-dev-runtime"),
];
