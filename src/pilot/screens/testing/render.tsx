import { render, type RenderResult } from "@testing-library/react";
import { useSyncExternalStore, type ReactNode } from "react";
import { vi } from "vitest";
import { AppProviders } from "../../../ui/providers";
import type { PilotPageState } from "../../page";
import { Frame } from "../frame";

function Redrawn({ page, children }: { page: PilotPageState; children: (page: PilotPageState) => ReactNode }) {
  useSyncExternalStore(page.subscribe, page.getVersion);
  return <>{children(page)}</>;
}

/** Draws `ui` for the page and redraws it on every change of the page, as the app does. */
export function renderPage(
  page: PilotPageState,
  ui: (page: PilotPageState) => ReactNode = (p) => <Frame page={p} />,
): RenderResult {
  return render(
    <AppProviders>
      <Redrawn page={page}>{ui}</Redrawn>
    </AppProviders>,
  );
}

/** Records what the controls hand to the action runner, without running it. */
export function spyRun(page: PilotPageState) {
  return vi.spyOn(page, "_run").mockImplementation(async () => {});
}
