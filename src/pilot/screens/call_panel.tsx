import { useEffect, useRef } from "react";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { PilotMediaControls } from "../../pilot_media/PilotMediaControls";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { CallChatForPage } from "./call_chat_for_page";
import { callPanelTitle } from "./call_panel_title";
import { CommitHint, PeerMuteNotes, ReconnectionLine, SecondsLine, SessionActions } from "./call_status";
import { showsMediaRow, showsSeconds, shownVideo } from "./conditions";
import { LobbyControls } from "./lobby";
import { mediaControlsForPage } from "./media_controls_for_page";
import { PeerAudio } from "./peer_audio";
import { VideoArea } from "./video_view";

/** What a signed-in adult sees: the lobby before joining, then the queue and the call. */
export default function CallPanel({ page }: { page: PilotPageState }) {
  const video = shownVideo(page);
  const inCall = page._session !== undefined;
  return (
    <Stack spacing={2}>
      <PanelTitle title={callPanelTitle(page)} />
      {page._queued && page._audioOnly && <Typography>{texts.audioOnlyCall}</Typography>}
      {showsSeconds(page) && <SecondsLine page={page} />}
      <ReconnectionLine page={page} />
      <PeerMuteNotes page={page} />
      {!page._audioOnly && video !== undefined && <VideoArea video={video} />}
      {!page._queued && <LobbyControls page={page} />}
      {showsMediaRow(page) && (
        <Stack spacing={1}>
          <PilotMediaControls {...mediaControlsForPage(page)} />
          <CommitHint page={page} />
        </Stack>
      )}
      {inCall && <SessionActions page={page} />}
      {inCall && <CallChatForPage page={page} />}
      {inCall && <PeerAudio page={page} />}
    </Stack>
  );
}

const isTextEntry = (element: Element | null): boolean =>
  element instanceof HTMLInputElement ||
  element instanceof HTMLTextAreaElement ||
  element instanceof HTMLSelectElement ||
  (element instanceof HTMLElement && element.isContentEditable);

/**
 * The panel's heading. When it changes (lobby, queue, call, the call's phases) the controls under the focus
 * may be gone, so the focus moves here instead of falling back to the document; typing is never interrupted.
 */
function PanelTitle({ title }: { title: string }) {
  const ref = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    const heading = ref.current;
    if (heading === null || isTextEntry(heading.ownerDocument.activeElement)) return;
    heading.focus();
  }, [title]);
  return (
    <Typography ref={ref} variant="h5" component="h2" tabIndex={-1} data-testid="call-title">
      {title}
    </Typography>
  );
}
