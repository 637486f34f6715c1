import { lazy, Suspense, useId, useRef, useState, type MouseEvent } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import SvgIcon from "@mui/material/SvgIcon";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { DeferredTooltip } from "../../ui/deferred_tooltip";
import { preloadable } from "../../ui/preloadable";
import { StepFocusScope } from "../../ui/step_focus";
import type { PilotPageState } from "../page";
import { firstScreenTexts as texts } from "../first_screen_texts";
import { accountMenuEntries, mainContent, policyAccepted, showsCallBar, type MenuEntry } from "./conditions";
import { FullPages, RestrictedArea, restrictionsPanel } from "./account_pages";
import { COLUMN, MAIN_AREA } from "./layout";
import { BusyBar, MessageLine } from "./page_status";
import { reviewBannerForPage, reviewBannerKey } from "./review_banner_for_page";
import { ReportPreviousCallButton } from "./safety_buttons";
import { SignInContent } from "./sign_in";

// Only the sign-in is in the first bundle; later screens arrive when they are first needed.
const ConsentContent = lazy(() => import("./consent"));
const VerificationWaitContent = lazy(() => import("./verification_wait"));
const callPanel = preloadable(() => import("./call_panel"));
const CallPanel = callPanel.Component;
const CallBar = lazy(() => import("./call_bar"));
const BirthdayDialog = lazy(() => import("./birthday_dialog"));
const InviteDialog = lazy(() => import("./invite_dialog"));
const ReportDialog = lazy(() => import("./report_dialog"));
const AccountMenuList = lazy(() => import("./account_menu"));
const LiveReviewBanner = lazy(() => import("../../live_review/LiveReviewBanner"));

/**
 * Fetches the code of the screen a signed-in start leads to, the lobby or a restricted account's panel, while the
 * start's requests (the profile, the admission) are still on their way.
 */
export function fetchScreensAhead(restricted: boolean): void {
  void (restricted ? restrictionsPanel : callPanel).preload().catch(() => undefined);
}

/**
 * The app bar spans the window. A phone held sideways has little height to spare, so its bar is as low as the
 * toolkit makes it for landscape phones; the toolkit's taller bar for wide windows would take it back.
 */
const TOOLBAR = { "@media (orientation: landscape) and (max-height: 500px)": { minHeight: 48 } } as const;

/** What the user is at: the main area's content, and the sign-in's step within it. */
const stepOf = (page: PilotPageState, content: string) =>
  content === "signIn" ? (page._challenge === undefined ? "phone" : "code") : content;

/** App bar, the main area chosen by the page's state, and the page's open question. */
export function Frame({ page }: { page: PilotPageState }) {
  const content = mainContent(page);
  const review = reviewBannerForPage(page);
  const main = useRef<HTMLElement>(null);
  return (
    <Box
      sx={{
        height: "100vh",
        // The dynamic height follows the phone's collapsing address bar where it is known.
        "@supports (height: 100dvh)": { height: "100dvh" },
        display: "flex",
        flexDirection: "column",
        paddingTop: "env(safe-area-inset-top)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      }}
    >
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar sx={TOOLBAR}>
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {texts.appBarTitle}
          </Typography>
          <AccountMenu page={page} />
        </Toolbar>
      </AppBar>
      {review !== undefined && (
        <Suspense fallback={null}>
          <LiveReviewBanner key={reviewBannerKey(review)} {...review} />
        </Suspense>
      )}
      <Box
        ref={main}
        component="main"
        tabIndex={-1}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          outline: "none",
          containerType: "size",
          containerName: MAIN_AREA,
        }}
      >
        <StepFocusScope step={stepOf(page, content)} starting={page._busy} fallback={main}>
          {content === "restricted" ? (
            <Box sx={COLUMN}>
              <RestrictedArea page={page} />
            </Box>
          ) : content === "callPanel" ? (
            // The call panel lays out its own area, with the tail in its place; the tail waits for it in a column.
            <Suspense
              fallback={
                <Box sx={{ ...COLUMN, p: 2 }}>
                  <Tail page={page} />
                </Box>
              }
            >
              <CallPanel page={page} tail={<Tail page={page} />} />
            </Suspense>
          ) : (
            <Box sx={{ ...COLUMN, p: 2, display: "flex", flexDirection: "column", gap: 2 }}>
              <Suspense fallback={null}>
                {content === "signIn" && <SignInContent page={page} />}
                {content === "consent" && <ConsentContent page={page} />}
                {content === "verification" && <VerificationWaitContent page={page} />}
              </Suspense>
              <Tail page={page} />
            </Box>
          )}
        </StepFocusScope>
      </Box>
      {showsCallBar(page) && (
        <Suspense fallback={null}>
          <CallBar page={page} />
        </Suspense>
      )}
      <Suspense fallback={null}>
        {page._dialog?.kind === "birthday" && <BirthdayDialog dialog={page._dialog} />}
        {page._dialog?.kind === "invite" && <InviteDialog dialog={page._dialog} />}
        {page._dialog?.kind === "report" && <ReportDialog dialog={page._dialog} />}
      </Suspense>
      <FullPages page={page} />
    </Box>
  );
}

function Tail({ page }: { page: PilotPageState }) {
  return (
    <>
      {policyAccepted(page) && (
        // At the start of the line, as the other actions are, rather than stretched across the column.
        <Box sx={{ alignSelf: "flex-start" }}>
          <ReportPreviousCallButton page={page} />
        </Box>
      )}
      <BusyBar busy={page._busy} />
      <MessageLine notice={page._notice} />
    </>
  );
}

function AccountMenu({ page }: { page: PilotPageState }) {
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  const [entries, setEntries] = useState<MenuEntry[]>([]);
  const menuId = useId();
  const enabled = !page._busy && page._api !== undefined;
  const isOpen = anchor !== undefined && enabled;
  const open = (event: MouseEvent<HTMLElement>) => {
    setEntries(accountMenuEntries(page));
    setAnchor(event.currentTarget);
  };
  const choose = (entry: MenuEntry) => {
    setAnchor(undefined);
    if (entry.value === "logout") void page._run(page._logout);
    else if (entry.value === "restrictions") void page._openRestrictions();
    else void page._run(page._openDeletion);
  };
  return (
    <>
      <DeferredTooltip title={texts.accountMenuTooltip}>
        {/* A disabled button takes no pointer events; the span keeps the tooltip working. */}
        <span>
          <IconButton
            aria-label={texts.accountMenuTooltip}
            aria-haspopup="menu"
            aria-expanded={isOpen}
            aria-controls={isOpen ? menuId : undefined}
            disabled={!enabled}
            onClick={open}
            edge="end"
          >
            <SvgIcon>
              <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm0 14a7.9 7.9 0 0 1-6.1-2.9C7.3 15.7 9.5 15 12 15s4.7.7 6.1 2.1A7.9 7.9 0 0 1 12 20z" />
            </SvgIcon>
          </IconButton>
        </span>
      </DeferredTooltip>
      {isOpen && (
        <Suspense fallback={null}>
          <AccountMenuList
            id={menuId}
            anchor={anchor}
            entries={entries}
            onChoose={choose}
            onClose={() => setAnchor(undefined)}
          />
        </Suspense>
      )}
    </>
  );
}
