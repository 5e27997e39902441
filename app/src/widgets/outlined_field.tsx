import FormControl from "@mui/material/FormControl";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput, { type OutlinedInputProps } from "@mui/material/OutlinedInput";
import { useId } from "react";

export type OutlinedFieldProps = Omit<OutlinedInputProps, "label" | "id"> & { label: string };

/**
 * An outlined text field with its floating label, built as TextField builds one, for the first
 * screen: TextField always brings its select menu (and the popover and modal under it) along.
 */
export function OutlinedField({ label, ...input }: OutlinedFieldProps) {
  const id = useId();
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id}>{label}</InputLabel>
      <OutlinedInput id={id} label={label} {...input} />
    </FormControl>
  );
}
