import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { PilotMediaControls } from "../../pilot_media/PilotMediaControls";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { callPanelTitle } from "./call_panel_title";
import { isLeftCall, phaseOf, shownVideo } from "./conditions";
import { LobbyControls } from "./lobby";
import { mediaControlsForPage } from "./media_controls_for_page";
import { VideoArea } from "./video_view";

/** What a signed-in adult sees: the lobby before joining, then the queue and the call. */
export default function CallPanel({ page }: { page: PilotPageState }) {
  const video = shownVideo(page);
  const phase = phaseOf(page);
  const mediaRow =
    page._queued &&
    (page._audioOnly || page._videoTrack !== undefined) &&
    !isLeftCall(page) &&
    phase !== "ending" &&
    phase !== "ended";
  return (
    <Stack spacing={2}>
      <Typography variant="h5" component="h2">
        {callPanelTitle(page)}
      </Typography>
      {page._queued && page._audioOnly && <Typography>{texts.audioOnlyCall}</Typography>}
      {/* The seconds left, the reconnection line and the peer's muted media come with calls. */}
      {!page._audioOnly && video !== undefined && <VideoArea track={video} />}
      {!page._queued && <LobbyControls page={page} />}
      {/* The hint about both parties' media follows the row once extensions exist. */}
      {mediaRow && <PilotMediaControls {...mediaControlsForPage(page)} />}
      {/* The session actions come with calls. */}
    </Stack>
  );
}
