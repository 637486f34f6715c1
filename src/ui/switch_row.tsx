/*
 * Draws a list row whose switch keeps no state of its own: `checked` comes in through the props,
 * and a toggle only reports the new value through `onChange`. One generated id links the texts to
 * the switch's input, so that assistive technology names the switch by the row's title.
 */
import { useId } from "react";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";

export interface SwitchRowProps {
  title: string;
  /**
   * Without it the input gets no `aria-describedby`, which would otherwise point at an element
   * that is not drawn.
   */
  subtitle?: string;
  /**
   * Owned by the caller: the switch moves only when the new value comes back through this prop.
   */
  checked: boolean;
  /** Absent disables the switch. */
  onChange: ((value: boolean) => void) | undefined;
}

/** A list row with a title, an optional second line and a switch at its end. */
export function SwitchRow({ title, subtitle, checked, onChange }: SwitchRowProps) {
  const id = useId();
  return (
    <ListItem
      disableGutters
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={onChange === undefined}
          onChange={(_, value) => onChange?.(value)}
          slotProps={{
            input: {
              "aria-labelledby": `${id}-title`,
              "aria-describedby": subtitle === undefined ? undefined : `${id}-subtitle`,
            },
          }}
        />
      }
    >
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { id: `${id}-title` }, secondary: { id: `${id}-subtitle` } }}
      />
    </ListItem>
  );
}
