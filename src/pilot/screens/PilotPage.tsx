import type { Platform } from "../../platform/ports";
import { useStateObject } from "../../ui/use_state_object";
import { PilotPageState } from "../page";
import { fetchScreensAhead, Frame } from "./frame";

export interface PilotPageProps {
  /** The service origin, fixed at build time. */
  origin: string;
  platform: Platform;
}

/** The main page: one controller for the life of the app, drawn afresh on every redraw. */
export function PilotPage({ origin, platform }: PilotPageProps) {
  const page = useStateObject(() => {
    const state = new PilotPageState(platform, origin);
    state._screensAhead = fetchScreensAhead;
    return state;
  });
  return <Frame page={page} />;
}
