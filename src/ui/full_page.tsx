import { useEffect, useId, useRef, type ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import SvgIcon from "@mui/material/SvgIcon";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";

export interface FullPageProps {
  title: string;
  /** Names the app bar's back arrow for screen readers. */
  backLabel: string;
  /** Back navigation (the app bar's arrow, the system's back, Escape) is offered only while this holds. */
  canGoBack: boolean;
  onBack: () => void;
  children: ReactNode;
}

/**
 * The system's back (the browser's, or the phone's button, which the shell turns into a history step)
 * goes through a history entry of the page's own: a back step while it may not go back puts the entry
 * back instead of leaving.
 */
function useSystemBack(canGoBack: boolean, onBack: () => void): void {
  const latest = useRef({ canGoBack, onBack });
  useEffect(() => {
    latest.current = { canGoBack, onBack };
  });
  useEffect(() => {
    let popped = false;
    window.history.pushState({ fullPage: true }, "");
    const onPop = () => {
      if (latest.current.canGoBack) {
        popped = true;
        latest.current.onBack();
      } else {
        window.history.pushState({ fullPage: true }, "");
      }
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
      // Closed another way (its arrow, or the app closing it): its history entry goes with it.
      if (!popped) window.history.back();
    };
  }, []);
}

/** A page over the whole screen, above the main page, with an app bar and a back arrow. */
export function FullPage({ title, backLabel, canGoBack, onBack, children }: FullPageProps) {
  const titleId = useId();
  useSystemBack(canGoBack, onBack);
  return (
    <Dialog
      open
      fullScreen
      aria-labelledby={titleId}
      onClose={() => {
        if (canGoBack) onBack();
      }}
    >
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          height: "100%",
          paddingTop: "env(safe-area-inset-top)",
          paddingBottom: "env(safe-area-inset-bottom)",
          paddingLeft: "env(safe-area-inset-left)",
          paddingRight: "env(safe-area-inset-right)",
        }}
      >
        <AppBar position="static" color="default" elevation={0}>
          <Toolbar>
            <IconButton edge="start" aria-label={backLabel} disabled={!canGoBack} onClick={onBack}>
              {/* Right to left: back points to the right. */}
              <SvgIcon>
                <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
              </SvgIcon>
            </IconButton>
            <Typography id={titleId} variant="h6" component="h1" sx={{ flexGrow: 1 }}>
              {title}
            </Typography>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</Box>
      </Box>
    </Dialog>
  );
}
