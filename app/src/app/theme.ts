/*
 * Builds the one Material UI theme: the palette colours feed the library's own lookups, and the
 * component overrides adjust what those would draw. Contained buttons take the success colour
 * instead of primary, and their hover rule repeats it so the library's hover colour cannot show;
 * the brightness filter gives the feedback. Focused fields keep a 1 pixel border where the library
 * would draw 2, and the hover rule skips focused and failed fields so it does not cover their
 * border colours. The theme duration drives both the standard transition and the body's colour
 * fade.
 */
import { createTheme } from '@mui/material/styles';
import { colors } from './palette';

export const APP_TITLE = 'sonefy one';
export const APP_LOCALE = 'en-US';
/** How long a change of theme takes to blend in. */
export const THEME_ANIMATION_MS = 200;

/**
 * Spread over every button through the `root` override. Plain numbers are pixels there, unlike in
 * `sx`, where a radius is multiplied by the theme's shape. `textTransform` turns off the library's
 * capitals, and `as const` keeps 'none' a literal type, which the style typings require.
 */
const buttonShape = { borderRadius: 22, fontSize: 16, textTransform: 'none' } as const;

// One dark theme; there is no light variant and no theme mode.
export const sonefyTheme = createTheme({
  palette: {
    mode: 'dark',
    primary: { main: colors.primary, contrastText: '#000000' },
    secondary: { main: colors.secondary, contrastText: '#000000' },
    error: { main: colors.error, contrastText: '#000000' },
    success: { main: colors.success, contrastText: colors.night },
    background: { default: colors.night, paper: colors.surface },
    text: { primary: colors.text, secondary: colors.muted },
  },
  // Body and display text take text.primary (#F5F7FF) from the palette.
  typography: {
    button: { fontSize: 16 },
  },
  transitions: {
    duration: { standard: THEME_ANIMATION_MS },
  },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        body: {
          transition: `background-color ${THEME_ANIMATION_MS}ms ease-in-out, color ${THEME_ANIMATION_MS}ms ease-in-out`,
        },
      },
    },
    MuiPaper: {
      // No lightening overlay on dark surfaces: cards keep the surface colour exactly.
      styleOverrides: { root: { backgroundImage: 'none' } },
    },
    MuiSnackbar: {
      defaultProps: { anchorOrigin: { vertical: 'bottom', horizontal: 'center' } },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: colors.snackBar, color: colors.text, fontWeight: 600 },
      },
    },
    MuiTextField: {
      defaultProps: { variant: 'outlined' },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: 24,
          backgroundColor: colors.fieldFill,
          '& .MuiOutlinedInput-notchedOutline': { borderColor: colors.hairline, borderWidth: 1 },
          '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
            borderColor: colors.hairline,
          },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: colors.focus, borderWidth: 1 },
        },
        input: {
          '&::placeholder': { color: colors.muted, opacity: 1 },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { color: colors.muted, '&.Mui-focused:not(.Mui-error)': { color: colors.muted } },
      },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: buttonShape,
        contained: {
          backgroundColor: colors.success,
          color: colors.night,
          fontWeight: 800,
          '&:hover': { backgroundColor: colors.success, filter: 'brightness(1.08)' },
        },
        outlined: {
          color: colors.text,
          borderColor: colors.hairline,
          borderWidth: 1,
          fontWeight: 700,
          '&:hover': { borderColor: colors.hairline, backgroundColor: 'rgba(255, 255, 255, 0.04)' },
        },
      },
    },
  },
});
