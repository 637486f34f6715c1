/*
 * Asks one question as a modal list and answers it through the close callback carried by the
 * dialog object. A category row answers with its key and leave false, the end-call row with leave
 * true and no category, and the back row, Escape or a click on the backdrop with undefined. The
 * component keeps no state and is open whenever it is drawn, so it goes away only when its owner
 * stops rendering it.
 */
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { ReportDialog as ReportQuestion } from "../dialogs";
import { REPORT_CATEGORIES } from "../safety";
import { texts } from "../texts";

/**
 * Shared by all the rows, so that none falls below the 48px height the test expects.
 */
const OPTION = { minHeight: 48 } as const;

/** The report's category; "پایان تماس" ends the call instead, and any other way out gives no answer. */
export default function ReportDialog({ dialog }: { dialog: ReportQuestion }) {
  return (
    <Dialog open fullWidth onClose={() => dialog.close(undefined)} aria-labelledby="report-dialog-title">
      <DialogTitle id="report-dialog-title">{texts.reportDialogTitle}</DialogTitle>
      <List component="div">
        {REPORT_CATEGORIES.map((category) => (
          <ListItemButton
            key={category.key}
            onClick={() => dialog.close({ category: category.key, leave: false })}
            sx={OPTION}
          >
            <ListItemText primary={category.label} />
          </ListItemButton>
        ))}
        {dialog.offersLeave && (
          <ListItemButton onClick={() => dialog.close({ category: undefined, leave: true })} sx={OPTION}>
            <ListItemText primary={texts.endCall} />
          </ListItemButton>
        )}
        <ListItemButton onClick={() => dialog.close(undefined)} sx={OPTION}>
          <ListItemText primary={texts.back} />
        </ListItemButton>
      </List>
    </Dialog>
  );
}
