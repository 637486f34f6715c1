/*
 * Draws the lobby's switches and buttons from the page's fields and hands what the user chooses to
 * `page._run`. The components keep no state of their own, so what they show changes only when they
 * are rendered again with changed page fields. The one thing started without a press is the
 * fetching of the call code, which goes to the page directly rather than through the runner.
 */
import { useEffect } from "react";
import Button from "@mui/material/Button";
import List from "@mui/material/List";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { isTrue } from "../../pilot_api/json";
import { PilotVideoMode } from "../../pilot_media/video_mode";
import { whenIdle } from "../../ui/idle";
import { SwitchRow } from "../../ui/switch_row";
import { admissionStatus } from "../admission";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { showPilotAdmission } from "./admission_block";
import { canJoin } from "./conditions";

/** The lobby's controls before joining; every one of them waits while an action runs. */
export function LobbyControls({ page }: { page: PilotPageState }) {
  const busy = page._busy;
  const audioOnly = page._audioOnly;
  const sampling = page._sampling;
  // An opted-in user still sees the switch after the offer ends, and so can opt out: `enabled:
  // false` with `opted_in: true` shows it. Values other than a real `true`, such as the string
  // "true", don't count.
  const samplingShown = isTrue(sampling, "enabled") || isTrue(sampling, "opted_in");
  const status = admissionStatus(page._admission);
  // The call code comes once the lobby is usable and the phone has nothing else to do: earlier, it would compete
  // with the lobby's own start for the network and the CPU.
  useEffect(() => (busy ? undefined : whenIdle(() => page._prefetchCalls())), [busy, page]);
  return (
    // Close together, so that the preview above keeps what room the lobby has.
    <Stack spacing={1}>
      <List disablePadding>
        <SwitchRow
          title={texts.audioOnly}
          subtitle={texts.audioOnlySubtitle}
          checked={audioOnly}
          onChange={busy ? undefined : (value) => void page._run(() => page._setAudioOnly(value))}
        />
        {!audioOnly && (
          <SwitchRow
            title={texts.lowData}
            checked={page._videoMode === PilotVideoMode.lowData}
            onChange={busy ? undefined : (value) => void page._run(() => page._setLowData(value))}
          />
        )}
      </List>
      <Typography variant="body2" color="text.secondary">
        {audioOnly ? texts.noteAudioOnly : texts.noteAudioVideo}
      </Typography>
      {!audioOnly && <PreviewButtons page={page} />}
      {page._microphoneOn ? (
        <Typography>{texts.microphoneReady}</Typography>
      ) : (
        <Button variant="outlined" disabled={busy} onClick={() => void page._run(page._prepareMic)}>
          {texts.prepareMicrophone}
        </Button>
      )}
      <Button variant="outlined" disabled={busy} onClick={() => void page._run(page._prepareBluetoothHeadset)}>
        {texts.prepareBluetooth}
      </Button>
      {showPilotAdmission(page, status)}
      {samplingShown && (
        <List disablePadding>
          <SwitchRow
            title={texts.samplingTitle}
            subtitle={texts.samplingSubtitle}
            checked={isTrue(sampling, "opted_in")}
            onChange={
              page._working || page._leaving
                ? undefined
                : (value) => void page._run(() => page._changeReviewSampling(value))
            }
          />
        </List>
      )}
      {status === "open" && (
        <Button variant="contained" disabled={!canJoin(page)} onClick={() => void page._run(page._join)}>
          {texts.joinQueue}
        </Button>
      )}
    </Stack>
  );
}

/**
 * Offers only the start of a preview while there is no track, and otherwise the buttons for the
 * running one.
 */
function PreviewButtons({ page }: { page: PilotPageState }) {
  const busy = page._busy;
  if (page._videoTrack === undefined) {
    return (
      <Button variant="outlined" disabled={busy} onClick={() => void page._run(page._startPreview)}>
        {texts.startPreview}
      </Button>
    );
  }
  // With the camera on there are two buttons, closing and flipping. With it off, flipping is
  // disabled and a third button turns the camera on. Closing is wrapped in an arrow function so
  // that `_clearPreview` is called without arguments.
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
      <Button variant="outlined" disabled={busy} onClick={() => void page._run(() => page._clearPreview())}>
        {texts.closePreview}
      </Button>
      <Button variant="outlined" disabled={busy || !page._cameraOn} onClick={() => void page._run(page._flipCamera)}>
        {texts.flipCamera}
      </Button>
      {!page._cameraOn && (
        <Button variant="outlined" disabled={busy} onClick={() => void page._run(page._toggleCamera)}>
          {texts.cameraOnButton}
        </Button>
      )}
    </Stack>
  );
}
