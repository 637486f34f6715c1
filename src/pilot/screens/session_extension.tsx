import Box from "@mui/material/Box";
import { objectOf } from "../../pilot_api/json";
import { ExtensionControls } from "../../extension_controls/ExtensionControls";
import type { PilotPageState } from "../page";

/** The paid-extension controls of the call in progress, on a line of their own above the other actions. */
export function SessionExtension({ page }: { page: PilotPageState }) {
  const extension = objectOf(page._session, "extension");
  if (extension === undefined) return null;
  return (
    <Box sx={{ flexBasis: "100%" }}>
      <ExtensionControls
        extension={extension}
        enabled={page._canUseCallActions && !page._extending}
        canCommit={page._canCommitExtension}
        onAction={(action) => void page._changeExtension(action)}
      />
    </Box>
  );
}
