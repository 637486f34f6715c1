import { useRef, useState } from "react";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { PilotApi } from "../pilot_api/pilot_api";
import { BusyBar, LiveMessage } from "../pilot/screens/page_status";
import { texts } from "../pilot/texts";
import { FullPage } from "../ui/full_page";
import { boundTo, TextInput } from "../ui/text_input";
import { useStateObject } from "../ui/use_state_object";
import { AccountDeletionPageState } from "./account_deletion";

export interface AccountDeletionPageProps {
  api: PilotApi;
  /** Opened with a signed-in (or restricted) session: authenticated calls, and sign-out once deleted. */
  signedIn: boolean;
  /** Called once, when this page sees its own deletion confirmed while signed in. */
  onDeleted: () => void;
  /** Closes the page; offered while nothing is pending. */
  onClose: () => void;
}

// Phone numbers, codes and receipts read left to right even in the right-to-left layout.
const LTR = { dir: "ltr" } as const;
const NO_SUGGESTIONS = { autoCorrect: "off", autoComplete: "off", autoCapitalize: "off", spellCheck: false } as const;

export default function AccountDeletionPage({ api, signedIn, onDeleted, onClose }: AccountDeletionPageProps) {
  const page = useStateObject(() => new AccountDeletionPageState(api, signedIn, onDeleted));
  const pending = page._pending;
  const receipt = page._receiptController.text.trim();
  const receiptInput = useRef<HTMLInputElement>(null);
  // What copying said; it gives way to the page's next message, an action, or another receipt in the field.
  const [copied, setCopied] = useState<{ receipt: string; message: string | undefined; note: string }>();
  const copyNote =
    copied !== undefined && !pending && copied.receipt === receipt && copied.message === page._message
      ? copied.note
      : undefined;
  const copyReceipt = async () => {
    const said = { receipt, message: page._message };
    try {
      await navigator.clipboard.writeText(receipt);
      setCopied({ ...said, note: texts.deletionReceiptCopied });
    } catch {
      // No clipboard here, or no permission for it: the code is selected for the user to copy.
      receiptInput.current?.focus();
      receiptInput.current?.select();
      setCopied({ ...said, note: texts.deletionReceiptCopyFailed });
    }
  };
  return (
    <FullPage title={texts.deletionTitle} backLabel={texts.back} canGoBack={!pending} onBack={onClose}>
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography>{texts.deletionWhatIsRemoved}</Typography>
        <Typography>{texts.deletionWhatIsKept}</Typography>
        {!page._done && (
          <>
            <TextInput
              label={texts.deletionPhoneLabel}
              {...boundTo(page._phoneController)}
              type="tel"
              disabled={pending}
              htmlInput={{ ...LTR, inputMode: "tel", autoComplete: "tel", maxLength: 32 }}
            />
            <Button variant="outlined" disabled={pending} onClick={() => void page._run(page._request)}>
              {texts.deletionSendCode}
            </Button>
            {page._challengeId !== undefined && (
              <>
                <TextInput
                  label={texts.deletionCodeLabel}
                  {...boundTo(page._codeController)}
                  disabled={pending}
                  htmlInput={{
                    ...LTR,
                    inputMode: "numeric",
                    pattern: "[0-9]*",
                    autoComplete: "one-time-code",
                    maxLength: 6,
                  }}
                />
                <FormControlLabel
                  disabled={pending}
                  control={
                    <Checkbox checked={page._acknowledged} onChange={(_, checked) => page._setAcknowledged(checked)} />
                  }
                  label={texts.deletionAcknowledge}
                />
                <Button
                  variant="contained"
                  disabled={pending || !page._acknowledged}
                  onClick={() => void page._run(page._confirm)}
                >
                  {texts.deletionConfirm}
                </Button>
              </>
            )}
            <Divider />
          </>
        )}
        <Typography>{texts.deletionKeepReceipt}</Typography>
        <TextInput
          label={texts.deletionReceiptLabel}
          {...boundTo(page._receiptController)}
          disabled={pending}
          inputRef={receiptInput}
          wrap
          htmlInput={{ ...LTR, ...NO_SUGGESTIONS, maxLength: 43 }}
        />
        <Button variant="outlined" disabled={pending || receipt === ""} onClick={() => void copyReceipt()}>
          {texts.deletionCopyReceipt}
        </Button>
        <Button variant="outlined" disabled={pending} onClick={() => void page._run(page._check)}>
          {texts.deletionCheckStatus}
        </Button>
        <BusyBar busy={pending} />
        <LiveMessage message={copyNote ?? page._message} />
      </Stack>
    </FullPage>
  );
}
