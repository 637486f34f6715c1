import "./ui/fonts.css";
import { createRoot, type Root } from "react-dom/client";
import { createPlatform, inPhoneShell } from "./platform/create_platform";
import type { Http, Platform } from "./platform/ports";
import type { PilotPageState } from "./pilot/page";
import { createPilotPageState, PilotPage } from "./pilot/screens/PilotPage";
import { prepareDocument } from "./ui/document_setup";
import { AppProviders } from "./ui/providers";
import { registerServiceWorker } from "./ui/service_worker_registration";

/** The longest the first drawing waits for the start-up's local steps (a store that is slow to open). */
const FIRST_DRAW_WAIT_MS = 250;

/** The application: the main page only, Persian, right to left, dark. */
export function Orvela({ platform, page }: { platform: Platform; page?: PilotPageState }) {
  return (
    <AppProviders>
      <PilotPage origin={__SERVICE_ORIGIN__} platform={platform} started={page} />
    </AppProviders>
  );
}

/** The same HTTP port, telling when its first request has been sent. */
function watchingFirstRequest(http: Http, sent: () => void): Http {
  return {
    createClient: () => {
      const client = http.createClient();
      return {
        send: (request, timeoutMs) => {
          const answer = client.send(request, timeoutMs);
          sent();
          return answer;
        },
        close: () => client.close(),
      };
    },
  };
}

/**
 * Starts the page's controller and answers once its start-up has sent its first request (the renewal of a stored
 * session) or has ended without one, or after FIRST_DRAW_WAIT_MS at most. The first drawing holds the main thread
 * for a good while on a slow phone; begun first, it held back the start-up's local steps (the store, the request's
 * signing) and so the renewal, which can travel while the screen is drawn instead.
 */
function startAhead(platform: Platform): { page: PilotPageState; ahead: Promise<void> } {
  let release: () => void = () => {};
  const ahead = new Promise<void>((resolve) => (release = resolve));
  const page = createPilotPageState(
    { ...platform, http: watchingFirstRequest(platform.http, () => release()) },
    __SERVICE_ORIGIN__,
  );
  const unsubscribe = page.subscribe(() => {
    if (!page._working) release();
  });
  page.init();
  if (!page._working) release();
  const bound = setTimeout(release, FIRST_DRAW_WAIT_MS);
  void ahead.then(() => {
    clearTimeout(bound);
    unsubscribe();
  });
  return { page, ahead };
}

/** Starts the app in the document's #root and returns at once; the UI event loop does the rest. */
export function main(doc: Document = document): Root {
  prepareDocument(doc);
  const element = doc.getElementById("root");
  if (element === null) throw new Error("the page has no #root element");
  const root = createRoot(element);
  // No StrictMode: its rehearsal unmount would dispose the page controller, which lives once per app.
  void createPlatform().then(async (platform) => {
    // The sign-in button is disabled until start-up ends, whenever the first frame is drawn.
    const { page, ahead } = startAhead(platform);
    await ahead;
    root.render(<Orvela platform={platform} page={page} />);
  });
  // The shell carries the app's files itself; only the browser keeps them in a service worker.
  if (!inPhoneShell()) registerServiceWorker(doc);
  return root;
}
