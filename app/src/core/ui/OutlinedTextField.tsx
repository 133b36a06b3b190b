import FormControl from '@mui/material/FormControl';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';

export interface OutlinedTextFieldProps extends Pick<
  OutlinedInputProps,
  'placeholder' | 'value' | 'type' | 'onChange' | 'onClick' | 'onKeyDown'
> {
  fullWidth?: boolean;
  sx?: SxProps<Theme>;
  slotProps?: { input?: Partial<OutlinedInputProps>; htmlInput?: OutlinedInputProps['inputProps'] };
}

/**
 * An outlined text field with a hint and no floating label, drawn like MUI's TextField. TextField
 * itself carries its select mode (menu, popover, modal) into every screen that shows a field.
 */
export function OutlinedTextField({ fullWidth, sx, slotProps, ...input }: OutlinedTextFieldProps) {
  return (
    <FormControl variant="outlined" fullWidth={fullWidth} sx={sx} className="MuiTextField-root">
      <OutlinedInput {...input} {...slotProps?.input} inputProps={slotProps?.htmlInput} />
    </FormControl>
  );
}
