// "react" for the app and its toolkit: Preact's compatibility layer, with the React behaviours it lacks.
import "../src/ui/react_on_preact.ts";

export * from "preact/compat";
export { default } from "preact/compat";
