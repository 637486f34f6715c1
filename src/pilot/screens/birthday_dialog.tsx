import { useRef } from "react";
import Dialog from "@mui/material/Dialog";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { faIR as pickersFaIR } from "@mui/x-date-pickers/locales";
import { faIR } from "date-fns/locale/fa-IR";
import type { BirthdayDialog as BirthdayQuestion } from "../dialogs";

// The picker's Persian texts come with the picker, not with the app's theme: the first screen needs none of them.
const PICKER_TEXTS = pickersFaIR.components.MuiLocalizationProvider.defaultProps.localeText;

/** Days and years as large as any other tap target: seven 48 px days fill a phone's dialog. */
const TARGET = 48;
const FINGER_SIZED = {
  "& .MuiDateCalendar-root": { width: 7 * TARGET, height: "auto", maxHeight: "none" },
  // The years scroll in the height the month takes.
  "& .MuiYearCalendar-root": { width: 7 * TARGET, maxHeight: 7 * TARGET },
  "& .MuiDayCalendar-weekDayLabel": { width: TARGET, margin: 0 },
  "& .MuiDayCalendar-slideTransition": { minHeight: 6 * TARGET },
  "& .MuiPickerDay-root": { "--PickerDay-size": `${TARGET}px`, "--PickerDay-horizontalMargin": "0px" },
  "& .MuiYearCalendar-button": { height: TARGET },
} as const;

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
      <LocalizationProvider dateAdapter={AdapterDateFns} adapterLocale={faIR} localeText={PICKER_TEXTS}>
        <StaticDatePicker
          defaultValue={dialog.initial}
          minDate={dialog.first}
          maxDate={dialog.last}
          onAccept={(value) => answer(value ?? undefined)}
          onCancel={() => answer(undefined)}
          onClose={() => answer(undefined)}
          slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
          sx={FINGER_SIZED}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
