import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import type { LocalCameraTrack } from "../../platform/ports";

const trackKeys = new WeakMap<object, number>();
let nextTrackKey = 1;

/** A stable number per track object, so that a new track rebuilds the view from scratch. */
export function trackKey(track: object): number {
  let key = trackKeys.get(track);
  if (key === undefined) {
    key = nextTrackKey++;
    trackKeys.set(track, key);
  }
  return key;
}

/** The 16:9 video area: the whole picture, never cropped, mirrored for a front camera. */
export function VideoArea({ track }: { track: LocalCameraTrack }) {
  return (
    <Box
      data-testid="video-area"
      sx={{ position: "relative", width: "100%", aspectRatio: "16 / 9", bgcolor: "common.black", overflow: "hidden" }}
    >
      <TrackVideo key={trackKey(track)} track={track} />
    </Box>
  );
}

function TrackVideo({ track }: { track: LocalCameraTrack }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A restart may swap the browser track under the same track object.
  const media = track.mediaStreamTrack;
  useEffect(() => {
    const video = ref.current;
    if (video === null || media === undefined || typeof MediaStream === "undefined") return;
    video.srcObject = new MediaStream([media]);
    return () => {
      video.srcObject = null;
    };
  }, [media]);
  const mirrored = track.captureOptions.facingMode === "user";
  return (
    <video
      ref={ref}
      autoPlay
      muted
      playsInline
      style={{
        width: "100%",
        height: "100%",
        objectFit: "contain",
        transform: mirrored ? "scaleX(-1)" : undefined,
        display: "block",
      }}
    />
  );
}
