import type { Platform } from "../../platform/ports";
import { useStateObject } from "../../ui/use_state_object";
import { PilotPageState } from "../page";
import { fetchScreensAhead, Frame } from "./frame";

export interface PilotPageProps {
  /** The service origin, fixed at build time. */
  origin: string;
  platform: Platform;
  /** The page's controller when the app started it ahead of the first drawing (see main). */
  started?: PilotPageState;
}

/** The main page's controller, with the screens' way to fetch ahead the screen a start leads to. */
export function createPilotPageState(platform: Platform, origin: string): PilotPageState {
  const state = new PilotPageState(platform, origin);
  state._screensAhead = fetchScreensAhead;
  return state;
}

/** The main page: one controller for the life of the app, drawn afresh on every redraw. */
export function PilotPage({ origin, platform, started }: PilotPageProps) {
  const page = useStateObject(() =>
    started !== undefined && !started.disposed ? started : createPilotPageState(platform, origin),
  );
  return <Frame page={page} />;
}
