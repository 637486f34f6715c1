import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from "react";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import type { SxProps, Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { PilotMediaControls } from "../../pilot_media/PilotMediaControls";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { CallChatForPage } from "./call_chat_for_page";
import { callPanelTitle } from "./call_panel_title";
import { CommitHint, PeerMuteNotes, ReconnectionLine, SecondsLine, SessionActions } from "./call_status";
import { showsMediaRow, showsSeconds, shownVideo } from "./conditions";
import { COLUMN, COLUMN_GUTTER, SIDE_COLUMN, WIDE_MAIN_AREA } from "./layout";
import { LobbyControls } from "./lobby";
import { mediaControlsForPage } from "./media_controls_for_page";
import { PeerAudio } from "./peer_audio";
import { VideoArea } from "./video_view";

/**
 * What a signed-in adult sees: the lobby before joining, then the queue and the call. The panel has three parts
 * in this order, whatever the screen: what is said about the call (the title, the seconds, the reconnection line,
 * the peer's mute notes), the video, and the controls with the tail of the main area after them.
 */
export default function CallPanel({ page, tail }: { page: PilotPageState; tail?: ReactNode }) {
  const video = page._audioOnly ? undefined : shownVideo(page);
  const inCall = page._session !== undefined;
  const layout = !page._queued ? LOBBY : video === undefined ? CALL : CALL_WITH_VIDEO;
  const panel = useRef<HTMLDivElement>(null);
  const status = useRef<HTMLDivElement>(null);
  useStatusHeight(panel, status);
  return (
    <Box ref={panel} sx={layout.panel}>
      <Box ref={status} sx={layout.status}>
        <PanelTitle title={callPanelTitle(page)} />
        {page._queued && page._audioOnly && <Typography>{texts.audioOnlyCall}</Typography>}
        {showsSeconds(page) && <SecondsLine page={page} />}
        <ReconnectionLine page={page} />
        <PeerMuteNotes page={page} />
      </Box>
      {video !== undefined && <VideoArea video={video} room={layout.video} />}
      <Box sx={layout.controls}>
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
        {tail}
      </Box>
    </Box>
  );
}

interface PanelLayout {
  panel: SxProps<Theme>;
  status: SxProps<Theme>;
  video: SxProps<Theme>;
  controls: SxProps<Theme>;
}

/** The height of what is said about the call, on the panel, for the controls that scroll under it. */
const STATUS_HEIGHT = "--call-status-height";

function useStatusHeight(panel: RefObject<HTMLElement | null>, status: RefObject<HTMLElement | null>) {
  useLayoutEffect(() => {
    const root = panel.current;
    const top = status.current;
    if (root === null || top === null || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => root.style.setProperty(STATUS_HEIGHT, `${top.offsetHeight}px`));
    observer.observe(top);
    return () => observer.disconnect();
  }, [panel, status]);
}

const STACKED = { display: "flex", flexDirection: "column" } as const;

/**
 * The lobby keeps a phone's width and fits the main area: the preview gives up height so that the join button
 * stays on the screen, down to a size still worth looking at; below that the main area scrolls.
 */
const LOBBY: PanelLayout = {
  panel: { ...COLUMN, ...STACKED, height: "100%", p: 2, gap: 1.5 },
  status: { ...STACKED, gap: 1, flexShrink: 0 },
  video: { flex: "0 1 auto", minHeight: 120 },
  controls: { ...STACKED, gap: 1.5, flexShrink: 0 },
};

/**
 * Queued or in a call, one column: the video spans the window's width, and what is said about the call stays at
 * the top of the main area while the rest scrolls under it.
 */
const CALL: PanelLayout = {
  panel: { ...STACKED, minHeight: "100%" },
  status: {
    ...STACKED,
    gap: 1,
    position: "sticky",
    top: 0,
    zIndex: 1,
    bgcolor: "background.default",
    pt: 2,
    pb: 1.5,
    paddingInline: COLUMN_GUTTER,
  },
  video: {},
  controls: {
    ...STACKED,
    gap: 2,
    pt: 2,
    pb: 2,
    paddingInline: COLUMN_GUTTER,
    // A control the focus reaches is scrolled into view below what stays at the top, not behind it.
    "& *": { scrollMarginTop: `calc(var(${STATUS_HEIGHT}, 0px) + 8px)`, scrollMarginBottom: 8 },
  },
};

/**
 * With a video on a wide main area, two columns: the video as large as the area allows, and beside it the
 * status above the controls and the chat, which scroll on their own.
 */
const CALL_WITH_VIDEO: PanelLayout = {
  panel: {
    ...CALL.panel,
    [WIDE_MAIN_AREA]: {
      display: "grid",
      height: "100%",
      minHeight: 0,
      gridTemplateColumns: `auto minmax(${SIDE_COLUMN}, 1fr)`,
      gridTemplateRows: "auto minmax(0, 1fr)",
      gridTemplateAreas: '"video status" "video controls"',
    },
  },
  status: {
    ...CALL.status,
    [WIDE_MAIN_AREA]: { gridArea: "status", position: "static", px: 2 },
  },
  video: {
    [WIDE_MAIN_AREA]: {
      gridArea: "video",
      width: `min(100cqw - ${SIDE_COLUMN}, 100cqh * 16 / 9)`,
      height: "100cqh",
      aspectRatio: "auto",
    },
  },
  controls: {
    ...CALL.controls,
    [WIDE_MAIN_AREA]: { gridArea: "controls", overflowY: "auto", px: 2, pt: 1, "& *": { scrollMarginTop: 8 } },
  },
};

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
    <Typography
      ref={ref}
      variant="h5"
      component="h2"
      tabIndex={-1}
      data-testid="call-title"
      // One ring, the theme's, around the text: the browser's own ring for a heading follows both its box and
      // its line of text, two outlines on top of each other.
      sx={(theme) => ({
        alignSelf: "flex-start",
        "&:focus": { outline: "none" },
        "&:focus-visible": theme.applyFocusVisible("outset"),
      })}
    >
      {title}
    </Typography>
  );
}
