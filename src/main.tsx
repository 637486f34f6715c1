import "@fontsource/vazirmatn/arabic-400.css";
import "@fontsource/vazirmatn/arabic-700.css";
import "@fontsource/vazirmatn/latin-400.css";
import "@fontsource/vazirmatn/latin-700.css";
import { createRoot, type Root } from "react-dom/client";
import { createPlatform } from "./platform/create_platform";
import type { Platform } from "./platform/ports";
import { PilotPage } from "./pilot/screens/PilotPage";
import { prepareDocument } from "./ui/document_setup";
import { AppProviders } from "./ui/providers";

/** The application: the main page only, Persian, right to left, dark. */
export function Orvela({ platform }: { platform: Platform }) {
  return (
    <AppProviders>
      <PilotPage origin={__SERVICE_ORIGIN__} platform={platform} />
    </AppProviders>
  );
}

/** Starts the app in the document's #root and returns at once; the UI event loop does the rest. */
export function main(doc: Document = document): Root {
  prepareDocument(doc);
  const element = doc.getElementById("root");
  if (element === null) throw new Error("the page has no #root element");
  const root = createRoot(element);
  // No StrictMode: its rehearsal unmount would dispose the page controller, which lives once per app.
  root.render(<Orvela platform={createPlatform()} />);
  return root;
}
