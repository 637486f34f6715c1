// A participant of the test's own: livekit-client loaded as a script into a page of the backend's origin (a
// page served from elsewhere may not reach the servers' private address), free to do what the app never would.
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { Harness } from "../harness";

const livekitClientScript = join(
  new URL("../..", import.meta.url).pathname,
  "node_modules/livekit-client/dist/livekit-client.umd.js",
);

/** A new user's page with `window.LivekitClient`, its content security policy bypassed for the script. */
export async function pageWithLivekitClient(h: Harness): Promise<Page> {
  const { page } = await h.newUser({ bypassCSP: true });
  await page.goto(h.url);
  await page.addScriptTag({ path: livekitClientScript });
  return page;
}
