import { useId, type InputHTMLAttributes } from "react";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  autoFocus?: boolean;
  /** Keyboard, autofill and length attributes of the input element itself. */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * A one-line outlined input with a floating label. TextField would bring every input variant and
 * the select along, which the first screen cannot afford.
 */
export function TextInput({ label, value, onChange, type, autoFocus, htmlInput }: TextInputProps) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoFocus={autoFocus}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        inputProps={htmlInput}
      />
    </FormControl>
  );
}

/** Binds an input to the text controller that owns its text: it shows the text and receives every change. */
export function boundTo(controller: { text: string }): Pick<TextInputProps, "value" | "onChange"> {
  return {
    value: controller.text,
    onChange: (value) => {
      controller.text = value;
    },
  };
}
