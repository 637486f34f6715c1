// Set by the build when it makes the app's service worker.
declare const __SERVICE_WORKER_URL__: string | undefined;

/** The service worker the build made, if it made one; its scope is the whole app. */
export const serviceWorkerUrl = (): string | undefined =>
  typeof __SERVICE_WORKER_URL__ === "string" ? __SERVICE_WORKER_URL__ : undefined;

/**
 * Registers the service worker once the page has loaded, so that its copying of the app's files never competes
 * with the first screen for a slow network. An updated worker waits for the app's next start to take over.
 */
export function registerServiceWorker(doc: Document, url: string | undefined = serviceWorkerUrl()): void {
  const win = doc.defaultView;
  if (url === undefined || win === null || !("serviceWorker" in win.navigator)) return;
  const register = () => {
    // Without a worker the app still runs; it only needs the network to start.
    win.navigator.serviceWorker.register(url, { scope: "/" }).catch(() => undefined);
  };
  if (doc.readyState === "complete") register();
  else win.addEventListener("load", register, { once: true });
}
