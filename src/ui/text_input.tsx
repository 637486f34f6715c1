import { useId, type InputHTMLAttributes, type Ref } from "react";
import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";

export interface TextInputProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  type?: string;
  autoFocus?: boolean;
  disabled?: boolean;
  /** Marks the input as holding what the page's message is about. */
  error?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  /** Keyboard, autofill and length attributes of the input element itself. */
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  /**
   * At most this many characters, counted as code points (an emoji is one); input beyond them is cut.
   * The element's own `maxLength` counts UTF-16 units, in which an emoji is two.
   */
  maxCharacters?: number;
  /**
   * Shows a long text without spaces (a code, a token) whole, wrapped onto as many lines as it needs. It stays one
   * line of text: Enter adds no line break, and line breaks pasted in are dropped.
   */
  wrap?: boolean;
}

/** The first `max` code points of `text`. */
export function firstCharacters(text: string, max: number): string {
  let units = 0;
  let count = 0;
  for (const character of text) {
    if (count === max) return text.slice(0, units);
    units += character.length;
    count++;
  }
  return text;
}

/**
 * A one-line outlined input with a floating label. TextField would bring every input variant and
 * the select along, which the first screen cannot afford.
 */
export function TextInput({
  label,
  value,
  onChange,
  type,
  autoFocus,
  disabled,
  error,
  inputRef,
  htmlInput,
  maxCharacters,
  wrap,
}: TextInputProps) {
  const id = useId();
  return (
    <FormControl fullWidth variant="outlined" disabled={disabled} error={error}>
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        autoFocus={autoFocus}
        inputRef={inputRef}
        value={value}
        onChange={(e) => {
          const text = wrap ? e.target.value.replace(/[\r\n]/g, "") : e.target.value;
          onChange(maxCharacters === undefined ? text : firstCharacters(text, maxCharacters));
        }}
        inputProps={htmlInput}
        multiline={wrap}
        onKeyDown={wrap ? (e) => e.key === "Enter" && e.preventDefault() : undefined}
        sx={wrap ? { "& textarea": { wordBreak: "break-all" } } : undefined}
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
