/*
 * Keeps the typed code in local state and answers the question by calling the `close` it was
 * given. It has no open or closed state of its own: `open` is constant, so the dialog leaves the
 * screen only when its parent stops rendering it.
 */
import { useState } from "react";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Box from "@mui/material/Box";
import { TextInput } from "../../ui/text_input";
import type { InviteDialog as InviteQuestion } from "../dialogs";
import { texts } from "../texts";

/** Asks for an invitation code; any way of closing other than "ثبت کد دعوت" gives no result. */
export default function InviteDialog({ dialog }: { dialog: InviteQuestion }) {
  // Holds the text exactly as typed; it is trimmed on submitting, since trimming at each change
  // would swallow a space typed before the next word. A blank field submits "", which is distinct
  // from the `undefined` of a dismissal.
  const [entered, setEntered] = useState("");
  return (
    <Dialog open fullWidth onClose={() => dialog.close(undefined)} aria-labelledby="invite-dialog-title">
      <DialogTitle id="invite-dialog-title">{texts.enterInvite}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextInput
            autoFocus
            label={texts.inviteCodeLabel}
            value={entered}
            onChange={setEntered}
            htmlInput={{
              dir: "ltr",
              autoCorrect: "off",
              autoComplete: "off",
              spellCheck: false,
              autoCapitalize: "off",
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => dialog.close(undefined)}>{texts.back}</Button>
        <Button onClick={() => dialog.close(entered.trim())}>{texts.submitInvite}</Button>
      </DialogActions>
    </Dialog>
  );
}
