import VisibilityIcon from '@mui/icons-material/VisibilityOutlined';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOffOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import type { TextFieldProps } from '@mui/material/TextField';
import type { ReactElement, ReactNode } from 'react';
import { colors } from '../../../../app/palette';
import type { LoginMethod } from './AuthScreenState';

// The small pieces of the auth screen: pills, the two button kinds, the field look.

const PILL_RADIUS = 14;
const GAP = '10px';

export function _SwitchPill({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minHeight: 42,
        borderRadius: `${PILL_RADIUS}px`,
        fontWeight: 700,
        fontSize: 15,
        backgroundColor: selected ? '#FFFFFF' : colors.surface,
        color: selected ? colors.night : colors.text,
        transition: 'background-color 180ms ease, color 180ms ease',
      }}
    >
      {label}
    </ButtonBase>
  );
}

interface PillPairProps<T> {
  label: string;
  options: readonly [readonly [string, T], readonly [string, T]];
  value: T;
  onChanged: (value: T) => void;
}

/** Two pills side by side, 10 apart; the one holding `value` is selected. */
function PillPair<T>({ label, options, value, onChanged }: PillPairProps<T>) {
  return (
    <Box role="group" aria-label={label} sx={{ display: 'flex', gap: GAP }}>
      {options.map(([caption, option]) => (
        <_SwitchPill
          key={caption}
          label={caption}
          selected={option === value}
          onTap={() => onChanged(option)}
        />
      ))}
    </Box>
  );
}

const FLOWS = [
  ['Register', false],
  ['Login', true],
] as const;

export function _FlowSwitch({
  isLoginView,
  onChanged,
}: {
  isLoginView: boolean;
  onChanged: (value: boolean) => void;
}) {
  return <PillPair label="Register or login" options={FLOWS} value={isLoginView} onChanged={onChanged} />;
}

const METHODS = [
  ['Password', 'password'],
  ['OTP', 'otp'],
] as const;

export function _MethodSwitch({
  method,
  onChanged,
}: {
  method: LoginMethod;
  onChanged: (value: LoginMethod) => void;
}) {
  return (
    <PillPair<LoginMethod> label="Login method" options={METHODS} value={method} onChanged={onChanged} />
  );
}

/** The small progress circle buttons show while a request runs: 22 by 22, stroke 2. */
export function BusyIndicator() {
  // thickness is in units of a 44-wide box: 4 at 22 px draws a 2 px stroke.
  return <CircularProgress size={22} thickness={4} color="inherit" aria-label="Working" />;
}

interface AuthButtonProps {
  onPressed?: () => void;
  child: ReactNode;
}

const buttonShape = {
  minHeight: 44,
  borderRadius: `${PILL_RADIUS}px`,
  fontSize: 15,
  fontWeight: 700,
  textTransform: 'none',
} as const;

interface AuthButtonLook {
  variant: 'contained' | 'outlined';
  sx: object;
}

function AuthButton({ onPressed, child, look }: AuthButtonProps & { look: AuthButtonLook }) {
  return (
    <Button
      fullWidth
      variant={look.variant}
      type="submit"
      disabled={!onPressed}
      onClick={onPressed}
      sx={{ ...buttonShape, ...look.sx }}
    >
      {child}
    </Button>
  );
}

const primaryLook: AuthButtonLook = {
  variant: 'contained',
  sx: {
    backgroundColor: colors.text,
    color: colors.night,
    '&:hover': { backgroundColor: colors.text, filter: 'brightness(0.94)' },
    '&.Mui-disabled': { backgroundColor: 'rgba(245, 247, 255, 0.55)', color: colors.night },
  },
};

const secondaryLook: AuthButtonLook = {
  variant: 'outlined',
  sx: {
    backgroundColor: colors.surface,
    color: colors.text,
    borderColor: 'rgba(255, 255, 255, 0.16)',
    '&:hover': { backgroundColor: colors.surface, borderColor: 'rgba(255, 255, 255, 0.3)' },
    '&.Mui-disabled': { color: 'rgba(245, 247, 255, 0.6)', borderColor: 'rgba(255, 255, 255, 0.1)' },
  },
};

/** Full width, at least 44 high: light with dark text. Disabled without `onPressed`. */
export function _PrimaryAuthButton(props: AuthButtonProps) {
  return <AuthButton {...props} look={primaryLook} />;
}

/** The same size and shape, dark with light text and a faint outline. */
export function _SecondaryAuthButton(props: AuthButtonProps) {
  return <AuthButton {...props} look={secondaryLook} />;
}

/** The eye button at the end of a password field: crossed out while the text is hidden. */
export function PasswordToggle({
  hidden,
  onToggle,
  label,
}: {
  hidden: boolean;
  onToggle: () => void;
  label: string;
}) {
  return (
    <IconButton
      edge="end"
      size="small"
      onClick={onToggle}
      aria-label={hidden ? `Show ${label}` : `Hide ${label}`}
      sx={{ color: colors.muted, p: '3px' }}
    >
      {hidden ? <VisibilityOffIcon fontSize="small" /> : <VisibilityIcon fontSize="small" />}
    </IconButton>
  );
}

/**
 * The one look of every auth field: hint inside (no floating label), a leading icon, a dark
 * fill, a radius-16 outline that brightens on focus, and an optional trailing toggle.
 */
export function _fieldDecoration(
  hintText: string,
  icon: ReactElement,
  centered = false,
  obscureToggle: ReactElement | null = null,
): Pick<TextFieldProps, 'placeholder' | 'sx' | 'fullWidth'> & { slotProps: { input: object } } {
  const inner = centered ? '13px' : '12px';
  return {
    placeholder: hintText,
    fullWidth: true,
    slotProps: {
      input: {
        startAdornment: (
          <InputAdornment position="start" sx={{ color: colors.muted, mr: 0.5 }}>
            {icon}
          </InputAdornment>
        ),
        endAdornment: obscureToggle ? (
          <InputAdornment position="end">{obscureToggle}</InputAdornment>
        ) : undefined,
      },
    },
    sx: {
      '& .MuiOutlinedInput-root': {
        borderRadius: '16px',
        backgroundColor: colors.surface,
        paddingLeft: '10px',
        // The toggle's own padding is the margin at the end.
        paddingRight: obscureToggle ? '4px' : undefined,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(255, 255, 255, 0.1)' },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: 'rgba(245, 247, 255, 0.6)' },
      },
      '& .MuiOutlinedInput-input': { paddingTop: inner, paddingBottom: inner, fontSize: 15 },
      '& .MuiSvgIcon-root': { fontSize: 20 },
    },
  };
}
