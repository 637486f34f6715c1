import Button from "@mui/material/Button";
import Paper from "@mui/material/Paper";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { canGoNext, canLeave } from "./conditions";

/** The strip below the main area while queued: leave the queue or the call, or go on to the next peer. */
export default function CallBar({ page }: { page: PilotPageState }) {
  const inCall = page._session !== undefined;
  return (
    <Paper
      square
      elevation={3}
      data-testid="call-bar"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "center", gap: 1, px: 2, py: 1 }}
    >
      {/* Leaving stays possible while an ordinary action runs: only another leave holds it back. */}
      <Button
        variant="outlined"
        disabled={!canLeave(page)}
        onClick={() => void page._run(() => page._leave(false), true)}
      >
        {inCall ? texts.endCall : texts.leaveQueue}
      </Button>
      {inCall && (
        <Button
          variant="contained"
          disabled={!canGoNext(page)}
          onClick={() => void page._run(() => page._leave(true), true)}
        >
          {texts.nextPeer}
        </Button>
      )}
    </Paper>
  );
}
