/*
 * Draws the consent step as a controlled form that keeps no input of its own: the name, the
 * birthday and the tick live on the page and are read again at each draw. Edits go back through
 * the page's controller and methods, and saving goes through page._run. One condition, canSubmit,
 * serves both the button and the submit handler, so a click and the Enter key follow the same
 * rule.
 */
import { useId, type FormEvent } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useStepFocus } from "../../ui/step_focus";
import { boundTo, TextInput } from "../../ui/text_input";
import { DISPLAY_NAME_MAX_CHARACTERS } from "../eligibility";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { declarationAllowed } from "./conditions";

/**
 * Display name, then either the adult declaration or a birthday, and acceptance of the rules. A form: Enter in the
 * name's input saves, as the filled button does, once the button is enabled.
 */
export default function ConsentContent({ page }: { page: PilotPageState }) {
  const declaration = declarationAllowed(page);
  const birthDate = page._birthDate;
  // The birthday counts only in the variant that asks for one: with the declaration, a ticked box
  // on an idle page is enough.
  const canSubmit = !page._busy && page._consentChecked && (declaration || birthDate !== undefined);
  // Lets the name input take the focus when this step replaces another.
  const name = useStepFocus<HTMLInputElement>();
  // A prefix unique to this instance, so the ids that tie the checkbox to its two sentences cannot
  // clash with others in the document.
  const id = useId();
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state held in memory.
    event.preventDefault();
    // Checked again here because a submit event can reach the form without a click on the button.
    if (canSubmit) void page._run(page._saveConsent);
  };
  return (
    <Stack component="form" noValidate spacing={2} onSubmit={submit}>
      <TextInput
        label={texts.displayNameLabel}
        {...boundTo(page._nameController)}
        inputRef={name}
        maxCharacters={DISPLAY_NAME_MAX_CHARACTERS}
        htmlInput={{ enterKeyHint: "go" }}
      />
      {!declaration && (
        <Button variant="outlined" disabled={page._busy} onClick={() => void page._selectBirthday()}>
          {birthDate === undefined ? texts.chooseBirthday : page._dateText(birthDate)}
        </Button>
      )}
      <FormControlLabel
        disabled={page._busy}
        control={
          <Checkbox
            checked={page._consentChecked}
            onChange={(_, checked) => page._setConsentChecked(checked)}
            // Its name is the first sentence; the second describes it.
            slotProps={{ input: { "aria-labelledby": `${id}-title`, "aria-describedby": `${id}-subtitle` } }}
          />
        }
        label={
          <Box>
            <Typography id={`${id}-title`}>{declaration ? texts.consentDeclaration : texts.consentRules}</Typography>
            <Typography id={`${id}-subtitle`} variant="body2" color="text.secondary">
              {texts.consentSubtitle}
            </Typography>
          </Box>
        }
      />
      <Button type="submit" variant="contained" disabled={!canSubmit}>
        {texts.submitProfile}
      </Button>
    </Stack>
  );
}
