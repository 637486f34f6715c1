import { useEffect, useId, useLayoutEffect, useRef, useState, type FocusEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { textOf } from "../pilot_api/json";
import { texts } from "../pilot/texts";
import { useStateObject } from "../ui/use_state_object";
import { LiveReviewBannerState, reviewLines, type LiveReviewBannerInputs, type ReviewCommand } from "./live_review";

export interface LiveReviewBannerProps extends Omit<LiveReviewBannerInputs, "isTopmost"> {
  /** A dialog or a page of the main page is drawn over the banner. */
  covered: boolean;
}

const PANEL = {
  mx: 2,
  mt: 2,
  p: 2,
  border: 2,
  borderColor: "secondary.main",
  borderRadius: 2,
  bgcolor: "background.paper",
  outline: "none",
} as const;

/** Nothing on screen, but still there to hold the focus and the live region. */
const EMPTY = { outline: "none" } as const;

/** Covered by a modal: the toolkit hides everything behind a dialog, a menu or a full page from assistive tech. */
function uncovered(element: HTMLElement | null): boolean {
  return element !== null && element.isConnected && element.closest('[aria-hidden="true"], [inert]') === null;
}

/**
 * The moderator's request, consent, activation and the way out. Keyed by the call's (sid, epoch): every
 * incarnation of the call gets a fresh banner.
 */
export default function LiveReviewBanner(props: LiveReviewBannerProps) {
  const root = useRef<HTMLDivElement>(null);
  const covered = useRef(props.covered);
  const [isTopmost] = useState(() => () => !covered.current && uncovered(root.current));
  const banner = useStateObject(() => new LiveReviewBannerState({ ...props, isTopmost }));
  useLayoutEffect(() => {
    covered.current = props.covered;
    banner._update({ ...props, isTopmost });
  });

  const review = banner._review;
  // The indicator is reported only once a frame that shows it has been drawn.
  useEffect(() => {
    if (review !== undefined && textOf(review, "status") === "indicator") banner._afterIndicatorFrame(review);
  });

  const focus = useKeptFocus(root);
  const titleId = useId();
  const lines = reviewLines(review, props.audioOnly);
  const command = (action: ReviewCommand) =>
    review === undefined ? undefined : () => void banner._command(review, action);
  const acting = banner._acting;
  return (
    <Box
      ref={root}
      tabIndex={-1}
      role={lines === undefined ? undefined : "region"}
      aria-labelledby={lines === undefined ? undefined : titleId}
      sx={lines === undefined ? EMPTY : PANEL}
      data-testid="live-review"
      {...focus}
    >
      {/* Present from the start, so that each new request or state of the review is announced. */}
      <Box role="status" aria-live="polite">
        {lines !== undefined && (
          <Typography id={titleId} variant="subtitle1" component="h2" sx={{ fontWeight: "bold" }}>
            {lines.title}
          </Typography>
        )}
      </Box>
      {lines !== undefined && (
        <Stack spacing={1} sx={{ mt: 1 }}>
          {lines.sampleNote && <Typography>{texts.reviewSampleNote}</Typography>}
          {lines.consent !== undefined && <Typography>{lines.consent}</Typography>}
          {lines.waitingForPeer && <Typography>{texts.reviewWaitingForPeer}</Typography>}
          {banner._error !== undefined && (
            <Typography role="alert" color="error">
              {banner._error}
            </Typography>
          )}
          <Stack direction="row" useFlexGap sx={{ flexWrap: "wrap", gap: 1 }}>
            {lines.asksConsent ? (
              <>
                <Button variant="contained" disabled={acting} onClick={command("accept")}>
                  {texts.reviewAccept}
                </Button>
                <Button variant="outlined" disabled={acting} onClick={command("decline")}>
                  {texts.reviewDecline}
                </Button>
              </>
            ) : (
              <Button variant="contained" color="secondary" disabled={acting} onClick={command("withdraw")}>
                {texts.reviewWithdraw}
              </Button>
            )}
            {/* Never disabled: leaving is the user's way out whatever the review is doing. */}
            <Button variant="outlined" color="error" onClick={() => props.onLeave()}>
              {texts.reviewLeaveCall}
            </Button>
          </Stack>
        </Stack>
      )}
    </Box>
  );
}

/**
 * The banner's buttons come and go with the review's state; when the focused one goes (or is disabled
 * while a command runs), the focus moves to the banner itself instead of falling back to the document.
 */
function useKeptFocus(root: { readonly current: HTMLDivElement | null }) {
  const last = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const element = root.current;
    const lost = last.current;
    if (element === null || lost === null) return;
    const active = element.ownerDocument.activeElement;
    if (active !== null && active !== element.ownerDocument.body) return;
    const gone = !lost.isConnected || (lost instanceof HTMLButtonElement && lost.disabled);
    if (!gone) return;
    element.focus();
  });
  return {
    onFocus: (event: FocusEvent<HTMLElement>) => {
      last.current = event.target;
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      const next = event.relatedTarget;
      if (next !== null && !(root.current?.contains(next) ?? false)) last.current = null;
    },
  };
}
