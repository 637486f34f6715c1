import { useRef } from "react";
import Dialog from "@mui/material/Dialog";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { faIR } from "date-fns/locale/fa-IR";
import type { BirthdayDialog as BirthdayQuestion } from "../dialogs";

/** The Gregorian calendar with Persian texts; the picker's own "تایید" and "لغو" answer the question. */
export default function BirthdayDialog({ dialog }: { dialog: BirthdayQuestion }) {
  // Accepting also makes the picker ask to close; only the first answer counts.
  const answered = useRef(false);
  const answer = (result: Date | undefined) => {
    if (answered.current) return;
    answered.current = true;
    dialog.close(result);
  };
  return (
    <Dialog open onClose={() => answer(undefined)}>
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={faIR}>
        <StaticDatePicker
          defaultValue={dialog.initial}
          minDate={dialog.first}
          maxDate={dialog.last}
          onAccept={(value) => answer(value ?? undefined)}
          onCancel={() => answer(undefined)}
          onClose={() => answer(undefined)}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
