// A test peer for trying calls alone: a headless Chromium with a fake camera and microphone signs in as a
// new number on a running development backend, prepares its media, joins the queue, stays in each call
// until it ends and joins again, printing one line per call.
//
//   npm run peer -- [--url https://localhost:8443] [--operator http://127.0.0.1:8444] [--audio-only]
//                   [--phone 09xxxxxxxxx] [--calls N]
import { randomInt } from "node:crypto";
import { chromium, type Browser, type Page } from "playwright-core";
import { texts } from "../src/pilot/texts.ts";
import { declareAdult, signIn } from "../e2e/flows.ts";
import { chromiumArgs, findChromium, operatorClient } from "../e2e/harness.ts";
import { isEntryModule } from "./entry_module.ts";

export interface PeerOptions {
  readonly url: string;
  readonly operatorUrl: string;
  readonly audioOnly?: boolean;
  readonly phone?: string;
  /** Stops after this many calls; runs until stopped without it. */
  readonly calls?: number;
  readonly log?: (line: string) => void;
  /** The Chromium to start (a test host's own, in the LiveKit tests); the one on PATH otherwise. */
  readonly executablePath?: string;
}

export interface Peer {
  readonly phone: string;
  /** Resolves when the peer has stopped (its call count reached, or `stop`). */
  readonly done: Promise<void>;
  stop(): Promise<void>;
}

const IN_CALL = [texts.titleConnecting, texts.titleFree, texts.titlePaid, texts.titleAwaitingExtension];

function randomPhone(): string {
  return `0912${String(randomInt(10_000_000)).padStart(7, "0")}`;
}

async function signUp(page: Page, options: PeerOptions, phone: string): Promise<void> {
  await signIn({ url: options.url, operator: operatorClient(options.operatorUrl) }, page, phone);
  const name = page.getByLabel(texts.displayNameLabel);
  await Promise.race([name.waitFor(), page.getByText(texts.titlePreparing).waitFor()]);
  // A number that already has a profile goes straight to the lobby.
  if (await name.isVisible()) await declareAdult(page, "همتای آزمایشی");
  await page.getByText(texts.titlePreparing).waitFor();
}

/** From the lobby: media ready, then into the queue. */
async function prepareAndJoin(page: Page, audioOnly: boolean): Promise<void> {
  if (audioOnly) {
    const toggle = page.getByRole("switch", { name: texts.audioOnly }).or(page.getByLabel(texts.audioOnly)).first();
    if (!(await toggle.isChecked())) await toggle.click();
  } else if (await page.getByRole("button", { name: texts.startPreview }).isVisible()) {
    await page.getByRole("button", { name: texts.startPreview }).click();
    await page.getByRole("button", { name: texts.closePreview }).waitFor();
  }
  const mic = page.getByRole("button", { name: texts.prepareMicrophone });
  if (await mic.isVisible()) {
    await mic.click();
    await page.getByText(texts.microphoneReady).waitFor();
  }
  const join = page.getByRole("button", { name: texts.joinQueue });
  await join.waitFor();
  await page.waitForFunction((label) => {
    const button = [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);
    return button !== undefined && !button.disabled;
  }, texts.joinQueue);
  await join.click();
}

const titleOf = (page: Page) =>
  page.evaluate(() => document.querySelector("[data-testid=call-title]")?.textContent?.trim() ?? "");

async function waitForTitle(page: Page, wanted: readonly string[], stopped: () => boolean): Promise<string> {
  for (;;) {
    if (stopped()) return "";
    const title = await titleOf(page);
    if (wanted.includes(title)) return title;
    await page.waitForTimeout(200);
  }
}

const noticeOf = (page: Page) =>
  page.evaluate(() => document.querySelector("[data-testid=notice]")?.textContent?.trim() ?? "");

export async function startPeer(options: PeerOptions): Promise<Peer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const phone = options.phone ?? randomPhone();
  const browser: Browser = await chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: true,
    args: chromiumArgs,
  });
  const context = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 915 },
    permissions: ["camera", "microphone"],
  });
  await context.addInitScript("globalThis.__name = globalThis.__name || ((f) => f);");
  const page = await context.newPage();
  let stopping = false;
  const stopped = () => stopping;

  const run = async () => {
    await signUp(page, options, phone);
    log(`peer ${phone}: signed in${options.audioOnly ? " (audio only)" : ""}; joining`);
    for (let call = 1; options.calls === undefined || call <= options.calls; call++) {
      await prepareAndJoin(page, options.audioOnly === true);
      const first = await waitForTitle(page, IN_CALL, stopped);
      if (stopping) return;
      const started = Date.now();
      log(`peer ${phone}: call ${call} matched (${first})`);
      const after = await waitForTitle(page, [texts.titleWaiting, texts.titlePreparing], stopped);
      if (stopping) return;
      const seconds = Math.round((Date.now() - started) / 1000);
      const notice = await noticeOf(page);
      log(`peer ${phone}: call ${call} over after ${seconds} s${notice ? `: ${notice}` : ""}`);
      if (after === texts.titleWaiting) {
        // Back in the queue already (the other side went on to the next peer): leave it to rejoin cleanly.
        await page.getByRole("button", { name: texts.leaveQueue }).click();
        await waitForTitle(page, [texts.titlePreparing], stopped);
      }
    }
  };
  const done = run()
    .catch((error: unknown) => {
      if (!stopping) log(`peer ${phone}: stopped: ${error instanceof Error ? error.message : String(error)}`);
    })
    .finally(() => browser.close().catch(() => undefined));
  return {
    phone,
    done,
    async stop() {
      stopping = true;
      await browser.close().catch(() => undefined);
      await done;
    },
  };
}

function argument(argv: readonly string[], name: string): string | undefined {
  const index = argv.indexOf(name);
  return index >= 0 ? argv[index + 1] : undefined;
}

async function main(argv: readonly string[]): Promise<void> {
  const callsText = argument(argv, "--calls");
  const calls = callsText === undefined ? undefined : Number(callsText);
  if (calls !== undefined && (!Number.isInteger(calls) || calls < 1)) throw new Error("--calls needs a whole number");
  const peer = await startPeer({
    url: argument(argv, "--url") ?? "https://localhost:8443",
    operatorUrl: argument(argv, "--operator") ?? "http://127.0.0.1:8444",
    audioOnly: argv.includes("--audio-only"),
    phone: argument(argv, "--phone"),
    calls,
  });
  const stop = () => void peer.stop().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  await peer.done;
}

if (isEntryModule(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
