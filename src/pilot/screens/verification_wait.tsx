/*
 * Draws the waiting step from the page's profile and hands a pressed button's action to the page's
 * runner. Checking again reloads the profile, and both actions are disabled while the page is
 * busy.
 */
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { isTrue } from "../../pilot_api/json";
import { useStepFocus } from "../../ui/step_focus";
import type { PilotPageState } from "../page";
import { texts } from "../texts";

/** The wait for an independent adult verification, with the way to it when the service offers one. */
export default function VerificationWaitContent({ page }: { page: PilotPageState }) {
  // Only a real true counts: a profile holding the text "true" gets just the button that checks
  // again.
  const offered = isTrue(page._profile, "age_verification_enabled");
  // The heading takes a ref for this focus and a tabIndex of -1, which lets script focus it
  // without adding a tab stop.
  const heading = useStepFocus<HTMLHeadingElement>();
  return (
    <Stack spacing={2}>
      <Typography ref={heading} variant="h6" component="h2" tabIndex={-1}>
        {texts.awaitingAdultVerification}
      </Typography>
      <Typography>{texts.independentVerificationNeeded}</Typography>
      {offered && (
        <>
          <Typography>{texts.verificationExplained}</Typography>
          <Button variant="contained" disabled={page._busy} onClick={() => void page._run(page._startAgeVerification)}>
            {texts.goToVerification}
          </Button>
        </>
      )}
      <Button variant="outlined" disabled={page._busy} onClick={() => void page._run(page._loadProfile)}>
        {texts.checkAgain}
      </Button>
    </Stack>
  );
}
