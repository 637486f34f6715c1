import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { boundTo, TextInput } from "../../ui/text_input";
import type { PilotPageState } from "../page";
import { texts } from "../texts";

/** Phone step while no challenge exists, code step after it. */
export function SignInContent({ page }: { page: PilotPageState }) {
  const codeStep = page._challenge !== undefined;
  const canSend = !page._busy && page._api !== undefined;
  return (
    <Stack spacing={2}>
      <Typography variant="h6" component="h2">
        {codeStep ? texts.codeHeading : texts.phoneHeading}
      </Typography>
      {codeStep ? (
        <TextInput
          key="pilot-otp"
          label={texts.codeLabel}
          {...boundTo(page._codeController)}
          htmlInput={{ inputMode: "numeric", pattern: "[0-9]*", autoComplete: "one-time-code", maxLength: 6 }}
        />
      ) : (
        <TextInput
          key="pilot-phone"
          label={texts.phoneLabel}
          {...boundTo(page._phoneController)}
          type="tel"
          htmlInput={{ inputMode: "tel", autoComplete: "tel" }}
        />
      )}
      {codeStep ? (
        <>
          <Button variant="contained" disabled={!canSend} onClick={() => void page._run(page._verify)}>
            {texts.signIn}
          </Button>
          <Button variant="text" disabled={page._busy} onClick={() => void page._run(page._requestCode)}>
            {texts.sendAgain}
          </Button>
        </>
      ) : (
        <Button variant="contained" disabled={!canSend} onClick={() => void page._run(page._requestCode)}>
          {texts.getCode}
        </Button>
      )}
    </Stack>
  );
}
