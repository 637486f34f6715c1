import { useEffect, useRef } from "react";
import type { PilotPageState } from "../page";
import { trackKey } from "./video_view";

/** The peer's microphone as the room delivers it; undefined until it is subscribed. */
export function peerAudioTrack(page: PilotPageState): MediaStreamTrack | undefined {
  return page._room?.remoteParticipants[0]?.publication("microphone")?.track?.mediaStreamTrack;
}

/** Plays the peer's voice on a hidden element; a new subscription starts a fresh element. */
export function PeerAudio({ page }: { page: PilotPageState }) {
  const media = peerAudioTrack(page);
  if (media === undefined) return null;
  return <AudioOut key={trackKey(media)} media={media} />;
}

function AudioOut({ media }: { media: MediaStreamTrack }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const audio = ref.current;
    if (audio === null || typeof MediaStream === "undefined") return;
    audio.srcObject = new MediaStream([media]);
    return () => {
      audio.srcObject = null;
    };
  }, [media]);
  return <audio ref={ref} autoPlay hidden data-testid="peer-audio" />;
}
