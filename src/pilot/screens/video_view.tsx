import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ShownVideo } from "./conditions";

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

/**
 * The 16:9 video area: the whole picture, never cropped; only the own front camera is mirrored. `room` sizes the
 * space the screen gives it; the box is the largest 16:9 box that fits there, in its middle.
 */
export function VideoArea({ video, room }: { video: ShownVideo; room?: SxProps<Theme> }) {
  // A front camera is drawn mirrored, as the platforms do. Which camera opened is what the track reports;
  // the one asked for only counts when it does not say (a device with one camera opens it for either).
  const mirrored =
    video.source === "own" && (video.track.facingMode ?? video.track.captureOptions.facingMode) === "user";
  return (
    <Box sx={[ROOM, ...(Array.isArray(room) ? room : [room])]}>
      <Box
        data-testid="video-area"
        sx={{
          position: "relative",
          width: "min(100cqw, 100cqh * 16 / 9)",
          aspectRatio: "16 / 9",
          bgcolor: "common.black",
          overflow: "hidden",
        }}
      >
        <TrackVideo key={trackKey(video.track)} media={video.track.mediaStreamTrack} mirrored={mirrored} />
      </Box>
    </Box>
  );
}

/** The room measures itself for the box inside; by default it is as wide as its place and 16:9 high. */
const ROOM = {
  containerType: "size",
  width: "100%",
  aspectRatio: "16 / 9",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

function TrackVideo({ media, mirrored }: { media: MediaStreamTrack | undefined; mirrored: boolean }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A restart may swap the browser track under the same track object.
  useEffect(() => {
    const video = ref.current;
    if (video === null || media === undefined || typeof MediaStream === "undefined") return;
    video.srcObject = new MediaStream([media]);
    return () => {
      video.srcObject = null;
    };
  }, [media]);
  return (
    // The peer's sound plays on its own element, so the picture stays muted and may start by itself.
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
