import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { quietWhenEmpty } from "../../ui/quiet_when_empty";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { showsPeerCameraNote, showsPeerMicrophoneNote, showsReportThisCall } from "./conditions";
import { BlockButton, ReportThisCallButton } from "./safety_buttons";
import { SessionExtension } from "./session_extension";

/** The seconds left; it counts down on every redraw, so it is deliberately not announced. */
export function SecondsLine({ page }: { page: PilotPageState }) {
  return (
    <Typography variant="h6" component="p" data-testid="call-seconds">
      {`${page._callSeconds}${texts.secondsSuffix}`}
    </Typography>
  );
}

/** Stays in the document so that screen readers announce the line as soon as it appears. */
export function ReconnectionLine({ page }: { page: PilotPageState }) {
  return (
    <Box role="status" aria-live="polite" sx={quietWhenEmpty}>
      {page._recovery.running && <Typography>{texts.reconnecting}</Typography>}
    </Box>
  );
}

/** What the peer has switched off, announced as it changes. */
export function PeerMuteNotes({ page }: { page: PilotPageState }) {
  return (
    <Stack role="status" aria-live="polite" spacing={1} sx={quietWhenEmpty}>
      {showsPeerCameraNote(page) && <Typography>{texts.peerCameraOff}</Typography>}
      {showsPeerMicrophoneNote(page) && <Typography>{texts.peerMicrophoneOff}</Typography>}
    </Stack>
  );
}

/** Why neither the call nor an extension can start: both parties' media must be on. */
export function CommitHint({ page }: { page: PilotPageState }) {
  if (page._canCommitExtension) return null;
  return (
    <Typography variant="body2" color="text.secondary">
      {page._audioOnly ? texts.hintMicrophoneBoth : texts.hintCameraAndMicrophoneBoth}
    </Typography>
  );
}

/** The actions on the call in progress; the extension controls and the chat take their places here. */
export function SessionActions({ page }: { page: PilotPageState }) {
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
      <SessionExtension page={page} />
      <BlockButton page={page} />
      {showsReportThisCall(page) && <ReportThisCallButton page={page} />}
    </Stack>
  );
}
