import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import type { MenuEntry } from "./conditions";

export interface AccountMenuListProps {
  /** The list's id, which the menu button points to while the menu is open. */
  id: string;
  anchor: HTMLElement;
  entries: MenuEntry[];
  onChoose: (entry: MenuEntry) => void;
  onClose: () => void;
}

/** The open account menu; loaded at the first tap, since the first screen rarely needs it. */
export default function AccountMenuList({ id, anchor, entries, onChoose, onClose }: AccountMenuListProps) {
  return (
    <Menu anchorEl={anchor} open onClose={onClose} slotProps={{ list: { id } }}>
      {entries.map((entry) => (
        <MenuItem key={entry.value} onClick={() => onChoose(entry)}>
          {entry.label}
        </MenuItem>
      ))}
    </Menu>
  );
}
