/*
 * Draws an account's restrictions as cards, with a refresh button and a dialog for choosing an
 * appeal reason. All data and actions live in one state object: the components read its fields,
 * and clicks go back to it as `_run`, `_appeal` or the dialog's `close`. While the state has an
 * open dialog, the panel shows it, and the reason picked there is what the waiting appeal
 * continues with. Whether `onSignOut` is given decides between the two uses, as the main page's
 * body or as a page of its own.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { isTrue, textOf, type JsonObject } from "../pilot_api/json";
import type { PilotApi } from "../pilot_api/pilot_api";
import { BusyBar, LiveMessage } from "../pilot/screens/page_status";
import { texts } from "../pilot/texts";
import { FullPage } from "../ui/full_page";
import { useStateObject } from "../ui/use_state_object";
import {
  APPEAL_REASONS,
  AccountRestrictionsPanelState,
  isActive,
  reasonLabel,
  type AppealDialog as AppealQuestion,
} from "./account_restrictions";

export interface AccountRestrictionsPanelProps {
  api: PilotApi;
  /** Given only when the panel is the main page's body. */
  onSignOut?: () => void;
}

/** Each restriction of the account, its planned end, its appeal; and, on the main page, the way back in. */
export function AccountRestrictionsPanel({ api, onSignOut }: AccountRestrictionsPanelProps) {
  // `onSignOut` goes into the state as well, because the offer to sign in again depends on both
  // the callback and the restrictions.
  const panel = useStateObject(() => new AccountRestrictionsPanelState(api, onSignOut));
  // One flag for loading and appealing alike: it shows the bar and disables the refresh and appeal
  // buttons, since the state runs one action at a time.
  const working = panel._working;
  // The line for an empty list needs all three conditions. During a load or after a failed one an
  // empty list does not mean that the account has no restrictions. Cards stay on screen while
  // working, so a refresh does not blank the page.
  return (
    <Stack spacing={2} sx={{ p: 2 }}>
      {panel.onSignOut !== undefined && (
        <Typography variant="h6" component="h2">
          {texts.restrictionsHeading}
        </Typography>
      )}
      <BusyBar busy={working} />
      <LiveMessage message={panel._message} />
      {!working && panel._message === undefined && panel._restrictions.length === 0 && (
        <Typography>{texts.noRestrictions}</Typography>
      )}
      {panel._restrictions.map((restriction) => (
        <RestrictionCard key={textOf(restriction, "id")} panel={panel} restriction={restriction} />
      ))}
      <Button variant="outlined" disabled={working} onClick={() => void panel._run(panel._load)}>
        {texts.refreshAccountStatus}
      </Button>
      {panel._canSignInAgain && (
        <Button variant="contained" onClick={() => panel.onSignOut?.()}>
          {texts.signInAgain}
        </Button>
      )}
      {panel._dialog !== undefined && <AppealDialog dialog={panel._dialog} />}
    </Stack>
  );
}

function RestrictionCard({ panel, restriction }: { panel: AccountRestrictionsPanelState; restriction: JsonObject }) {
  // The same id is shown to the user and handed to `_appeal`, which puts it into the request path.
  const id = textOf(restriction, "id") ?? "";
  // An empty string when the date is missing or unreadable, and the line is then left out:
  // "2025-06-01T12:00:00Z" gives a line, "tomorrow" none.
  const ends = panel._formatDate(textOf(restriction, "expires_at") ?? "");
  // Empty while there is no appeal. It is passed on as undefined, so the live region stays in the
  // card but has nothing to say.
  const appeal = panel._appealState(restriction);
  // The appeal button follows `can_appeal` alone. The server decides who may appeal, not the
  // active or ended state shown above it.
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="subtitle1" component="h3">
            {reasonLabel(restriction)}
          </Typography>
          <Typography>{isActive(restriction) ? texts.restrictionActive : texts.restrictionEnded}</Typography>
          {ends !== "" && <Typography>{texts.restrictionEndsPrefix + ends}</Typography>}
          <Typography>
            {texts.restrictionTrackingNumber}{" "}
            {/* Copied by hand into support requests: left to right and selectable. */}
            <Box component="bdi" dir="ltr" sx={{ userSelect: "text", fontFamily: "monospace" }}>
              {id}
            </Box>
          </Typography>
          {/* In the card from the start, so that the appeal's state is announced when it changes. */}
          <LiveMessage message={appeal === "" ? undefined : appeal} />
          {isTrue(restriction, "can_appeal") && (
            <Button variant="outlined" disabled={panel._working} onClick={() => void panel._appeal(id)}>
              {texts.appealRestriction}
            </Button>
          )}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Each way out ends in `close`, which the waiting `_appeal` needs in order to go on. A reason
 * passes its key, such as "age_review", which is sent to the server; the back entry, the Escape
 * key and a click outside pass undefined, and nothing is sent.
 */
function AppealDialog({ dialog }: { dialog: AppealQuestion }) {
  return (
    <Dialog open fullWidth onClose={() => dialog.close(undefined)} aria-labelledby="appeal-dialog-title">
      <DialogTitle id="appeal-dialog-title">{texts.appealDialogTitle}</DialogTitle>
      {/* Buttons, not list items: a list may hold only items. */}
      <List component="div">
        {APPEAL_REASONS.map((reason) => (
          <ListItemButton key={reason.key} onClick={() => dialog.close(reason.key)}>
            <ListItemText primary={reason.label} />
          </ListItemButton>
        ))}
        <ListItemButton onClick={() => dialog.close(undefined)}>
          <ListItemText primary={texts.back} />
        </ListItemButton>
      </List>
    </Dialog>
  );
}

/** The panel as a page of its own, from the account menu: no sign-out there. */
export function AccountRestrictionsPage({ api, onClose }: { api: PilotApi; onClose: () => void }) {
  // Without `onSignOut` the panel leaves out its own heading, which the page title replaces, and
  // does not offer to sign in again.
  return (
    <FullPage title={texts.restrictionsMenu} backLabel={texts.back} canGoBack onBack={onClose}>
      <AccountRestrictionsPanel api={api} />
    </FullPage>
  );
}
