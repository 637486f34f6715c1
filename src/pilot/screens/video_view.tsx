import { useEffect, useRef } from "react";
import Box from "@mui/material/Box";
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

/** The 16:9 video area: the whole picture, never cropped; only the own front camera is mirrored. */
export function VideoArea({ video }: { video: ShownVideo }) {
  // A front camera is drawn mirrored, as the platforms do. Which camera opened is what the track reports;
  // the one asked for only counts when it does not say (a device with one camera opens it for either).
  const mirrored =
    video.source === "own" && (video.track.facingMode ?? video.track.captureOptions.facingMode) === "user";
  return (
    <Box
      data-testid="video-area"
      sx={{
        position: "relative",
        width: "100%",
        // At most half the screen's height, so that the controls stay in view on a short or landscape screen.
        maxWidth: "calc(50vh * 16 / 9)",
        "@supports (height: 100dvh)": { maxWidth: "calc(50dvh * 16 / 9)" },
        mx: "auto",
        aspectRatio: "16 / 9",
        bgcolor: "common.black",
        overflow: "hidden",
      }}
    >
      <TrackVideo key={trackKey(video.track)} media={video.track.mediaStreamTrack} mirrored={mirrored} />
    </Box>
  );
}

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
