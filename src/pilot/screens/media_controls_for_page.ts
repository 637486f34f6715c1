/*
 * Derives the media row's props afresh from the page's fields on each call and keeps no state of
 * its own. A callback left undefined marks an action that cannot be used now; the camera and
 * microphone callbacks go through the page's _run, while the speaker preference calls its page
 * method directly.
 */
import type { PilotMediaControlsProps } from "../../pilot_media/PilotMediaControls";
import type { PilotPageState } from "../page";

/** Fills the media control row from the page: switching off needs only an idle page, switching on also local media. */
export function mediaControlsForPage(page: PilotPageState): PilotMediaControlsProps {
  const idle = !page._busy;
  const media = page._localMediaEnabled;
  // Without a ready room on a phone both speaker props stay undefined, and the platform is not
  // asked for its preference.
  const phoneRoom = page._roomReady && page.platform.audio.isPhone;
  return {
    cameraOn: page._cameraOn,
    microphoneOn: page._microphoneOn,
    onToggleCamera: idle && (page._cameraOn || media) ? () => void page._run(page._toggleCamera) : undefined,
    onToggleMicrophone:
      idle && (page._microphoneOn || media) ? () => void page._run(page._toggleMicrophone) : undefined,
    onFlipCamera: media && page._cameraOn ? () => void page._run(page._flipCamera) : undefined,
    audioOnly: page._audioOnly,
    speakerPreferred: phoneRoom ? page.platform.audio.speakerPreferred() : undefined,
    onSpeakerPreference:
      phoneRoom && page._foreground && idle && !page._routingAudio
        ? (preferred) => void page._setSpeakerPreference(preferred)
        : undefined,
  };
}
