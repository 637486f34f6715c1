import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import { texts } from "../pilot/texts";

export interface PilotMediaControlsProps {
  cameraOn: boolean;
  microphoneOn: boolean;
  /** Absent disables the button. */
  onToggleCamera: (() => void) | undefined;
  onToggleMicrophone: (() => void) | undefined;
  onFlipCamera: (() => void) | undefined;
  /** Hides the two camera buttons. */
  audioOnly: boolean;
  /** Absent hides the speaker chip. */
  speakerPreferred: boolean | undefined;
  /** Receives the new preference; absent disables the chip. */
  onSpeakerPreference: ((preferred: boolean) => void) | undefined;
}

/** The row of camera and microphone controls in the queue and in a call. */
export function PilotMediaControls(props: PilotMediaControlsProps) {
  const { cameraOn, microphoneOn, onToggleCamera, onToggleMicrophone, onFlipCamera, audioOnly } = props;
  const { speakerPreferred, onSpeakerPreference } = props;
  return (
    <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1, alignItems: "center" }}>
      {!audioOnly && (
        <Button variant="outlined" disabled={onToggleCamera === undefined} onClick={onToggleCamera}>
          {cameraOn ? texts.cameraOffButton : texts.cameraOnButton}
        </Button>
      )}
      <Button variant="outlined" disabled={onToggleMicrophone === undefined} onClick={onToggleMicrophone}>
        {microphoneOn ? texts.microphoneOffButton : texts.microphoneOnButton}
      </Button>
      {!audioOnly && (
        <Button variant="outlined" disabled={onFlipCamera === undefined} onClick={onFlipCamera}>
          {texts.flipCamera}
        </Button>
      )}
      {speakerPreferred !== undefined && (
        <Tooltip title={texts.headsetHasPriority}>
          {/* A disabled chip takes no pointer events; the span keeps the tooltip reachable. */}
          <span>
            <Chip
              label={texts.preferSpeaker}
              aria-pressed={speakerPreferred}
              color={speakerPreferred ? "primary" : "default"}
              variant={speakerPreferred ? "filled" : "outlined"}
              disabled={onSpeakerPreference === undefined}
              onClick={onSpeakerPreference === undefined ? undefined : () => onSpeakerPreference(!speakerPreferred)}
            />
          </span>
        </Tooltip>
      )}
    </Stack>
  );
}
