import type { FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useStepFocus } from "../../ui/step_focus";
import { boundTo, TextInput } from "../../ui/text_input";
import type { PilotPageState } from "../page";
import { firstScreenTexts as texts } from "../first_screen_texts";
import { MESSAGE_LINE_ID } from "./page_status";

/** The messages that mean the backend refused what was typed into the step's input. */
const REFUSED_PHONE = new Set<string>([texts.errInvalidInput]);
const REFUSED_CODE = new Set<string>([texts.errUnauthorized, texts.errInvalidInput]);

/** Marks an input whose text the message line refuses, and points it to that message. */
export function refusedBy(notice: string | undefined, refusals: ReadonlySet<string>) {
  if (notice === undefined || !refusals.has(notice)) return { error: false, attributes: {} };
  return { error: true, attributes: { "aria-invalid": true, "aria-describedby": MESSAGE_LINE_ID } };
}

/**
 * Phone step while no challenge exists, code step after it. Each step is a form, so that Enter (a phone keyboard's
 * Go key) in its input does what its filled button does, and nothing while that button is disabled.
 */
export function SignInContent({ page }: { page: PilotPageState }) {
  const codeStep = page._challenge !== undefined;
  const canSend = !page._busy && page._api !== undefined;
  // The heading, not the input: the step's action has just closed the phone's keyboard on purpose.
  const heading = useStepFocus<HTMLHeadingElement>(codeStep ? "code" : "phone");
  const refused = refusedBy(page._notice, codeStep ? REFUSED_CODE : REFUSED_PHONE);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (canSend) void page._run(codeStep ? page._verify : page._requestCode);
  };
  return (
    <Box component="form" noValidate onSubmit={submit} sx={{ display: "flex", flexDirection: "column", gap: 2 }}>
      <Typography ref={heading} variant="h6" component="h2" tabIndex={-1}>
        {codeStep ? texts.codeHeading : texts.phoneHeading}
      </Typography>
      {codeStep ? (
        <TextInput
          key="pilot-otp"
          label={texts.codeLabel}
          {...boundTo(page._codeController)}
          error={refused.error}
          htmlInput={{
            inputMode: "numeric",
            pattern: "[0-9]*",
            autoComplete: "one-time-code",
            maxLength: 6,
            enterKeyHint: "go",
            ...refused.attributes,
          }}
        />
      ) : (
        <TextInput
          key="pilot-phone"
          label={texts.phoneLabel}
          {...boundTo(page._phoneController)}
          error={refused.error}
          type="tel"
          htmlInput={{ inputMode: "tel", autoComplete: "tel", enterKeyHint: "go", ...refused.attributes }}
        />
      )}
      <Button type="submit" variant="contained" disabled={!canSend}>
        {codeStep ? texts.signIn : texts.getCode}
      </Button>
      {codeStep && (
        <Button variant="text" disabled={page._busy} onClick={() => void page._run(page._requestCode)}>
          {texts.sendAgain}
        </Button>
      )}
    </Box>
  );
}
