import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { boundTo, TextInput } from "../../ui/text_input";
import { DISPLAY_NAME_MAX_CHARACTERS } from "../eligibility";
import type { PilotPageState } from "../page";
import { texts } from "../texts";
import { declarationAllowed } from "./conditions";

/** Display name, then either the adult declaration or a birthday, and acceptance of the rules. */
export default function ConsentContent({ page }: { page: PilotPageState }) {
  const declaration = declarationAllowed(page);
  const birthDate = page._birthDate;
  const canSubmit = !page._busy && page._consentChecked && (declaration || birthDate !== undefined);
  return (
    <Stack spacing={2}>
      <TextInput
        label={texts.displayNameLabel}
        {...boundTo(page._nameController)}
        maxCharacters={DISPLAY_NAME_MAX_CHARACTERS}
      />
      {!declaration && (
        <Button variant="outlined" disabled={page._busy} onClick={() => void page._selectBirthday()}>
          {birthDate === undefined ? texts.chooseBirthday : page._dateText(birthDate)}
        </Button>
      )}
      <FormControlLabel
        disabled={page._busy}
        control={
          <Checkbox checked={page._consentChecked} onChange={(_, checked) => page._setConsentChecked(checked)} />
        }
        label={
          <Box>
            <Typography>{declaration ? texts.consentDeclaration : texts.consentRules}</Typography>
            <Typography variant="body2" color="text.secondary">
              {texts.consentSubtitle}
            </Typography>
          </Box>
        }
      />
      <Button variant="contained" disabled={!canSubmit} onClick={() => void page._run(page._saveConsent)}>
        {texts.submitProfile}
      </Button>
    </Stack>
  );
}
