import "./ui/fonts.css";
import { startTransition } from "react";
import { createRoot, type Root } from "react-dom/client";
import { createPlatform, inPhoneShell } from "./platform/create_platform";
import type { Platform } from "./platform/ports";
import type { PilotPageState } from "./pilot/page";
import { createPilotPageState, PilotPage } from "./pilot/screens/PilotPage";
import { prepareDocument } from "./ui/document_setup";
import { AppProviders } from "./ui/providers";
import { registerServiceWorker } from "./ui/service_worker_registration";

/** The application: the main page only, Persian, right to left, dark. */
export function Orvela({ platform, page }: { platform: Platform; page?: PilotPageState }) {
  return (
    <AppProviders>
      <PilotPage origin={__SERVICE_ORIGIN__} platform={platform} started={page} />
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
  void createPlatform().then((platform) => {
    // The start-up (reading the stored session, renewing it) begins before the first frame is drawn, and that
    // drawing gives way to its steps instead of holding them back: a slow phone takes a while to draw it. The
    // sign-in button is disabled until start-up ends all the same.
    const page = createPilotPageState(platform, __SERVICE_ORIGIN__);
    page.init();
    startTransition(() => root.render(<Orvela platform={platform} page={page} />));
  });
  // The shell carries the app's files itself; only the browser keeps them in a service worker.
  if (!inPhoneShell()) registerServiceWorker(doc);
  return root;
}
