// The application theme: a light Material theme in the brand colours, Plus Jakarta Sans for all text.
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { ToviraColors } from './colors';
import { TOVIRA_FONT_FAMILY } from './fonts';

/**
 * Buttons and outlined inputs share this radius so that they line up in a form. In style overrides
 * a bare number is plain pixels, so this is 14px and is not multiplied by the theme's
 * `shape.borderRadius`.
 */
const fieldRadius = 14;

// Keyboard focus shows as a ring outside the control, visible on any surface the control sits on.
const focusRing = { outline: `3px solid ${ToviraColors.primary}`, outlineOffset: 2 } as const;

/**
 * The white `contrastText` is given outright for the two blues, because MUI would otherwise pick a
 * dark or light label from the contrast with `main`. For `error` and `warning` only `main` is set,
 * so MUI derives their light, dark and label colours from it.
 */
const palette: ThemeOptions['palette'] = {
  mode: 'light',
  primary: { main: ToviraColors.primary, contrastText: '#FFFFFF' },
  secondary: { main: ToviraColors.lightBlue, contrastText: '#FFFFFF' },
  error: { main: ToviraColors.error },
  warning: { main: ToviraColors.vulnerableAccent },
  text: { primary: ToviraColors.text, secondary: ToviraColors.mutedText },
  background: { default: ToviraColors.background, paper: '#FFFFFF' },
  divider: ToviraColors.border,
};

/**
 * Headings take the strong text colour and body text the muted one, so a paragraph that must stand
 * out has to set its own colour. `h1` and `h2` give no size and keep MUI's default; the others
 * scale with the root font size, so `h3` is 40px at a root of 16px. `textTransform: 'none'` turns
 * off MUI's upper-case button labels.
 */
const typography: ThemeOptions['typography'] = {
  fontFamily: TOVIRA_FONT_FAMILY,
  h1: { fontWeight: 800, color: ToviraColors.text },
  h2: { fontWeight: 800, color: ToviraColors.text },
  h3: { fontWeight: 800, color: ToviraColors.text, fontSize: '2.5rem' },
  h4: { fontWeight: 800, color: ToviraColors.text, fontSize: '1.9rem' },
  h5: { fontWeight: 800, color: ToviraColors.text, fontSize: '1.45rem' },
  h6: { fontWeight: 700, color: ToviraColors.text, fontSize: '1.15rem' },
  subtitle1: { fontWeight: 700, color: ToviraColors.text },
  subtitle2: { fontWeight: 700, color: ToviraColors.text },
  body1: { color: ToviraColors.mutedText },
  body2: { color: ToviraColors.mutedText },
  button: { fontWeight: 700, textTransform: 'none', fontSize: '1rem' },
};

// The brand shapes of the controls, and their readable disabled and focused states.
const components: ThemeOptions['components'] = {
  MuiCssBaseline: {
    styleOverrides: {
      body: { backgroundColor: ToviraColors.background, overflowX: 'hidden' },
      // Headings take focus only from the app (a new screen); a ring there would only distract.
      'h1[tabindex="-1"]:focus': { outline: 'none' },
    },
  },
  MuiButtonBase: {
    styleOverrides: { root: { '&.Mui-focusVisible': focusRing } },
  },
  MuiButton: {
    defaultProps: { disableElevation: true },
    styleOverrides: { root: { borderRadius: fieldRadius } },
    // A busy or unavailable button keeps its label readable ("Creating Account...").
    variants: [
      {
        props: { variant: 'contained' },
        style: { width: '100%', minHeight: 54, '&.Mui-disabled': { backgroundColor: ToviraColors.border, color: ToviraColors.text } },
      },
      {
        props: { variant: 'outlined' },
        style: { width: '100%', minHeight: 54, borderWidth: 1.5, '&.Mui-disabled': { borderColor: ToviraColors.border, color: ToviraColors.mutedText } },
      },
      { props: { variant: 'text' }, style: { '&.Mui-disabled': { color: ToviraColors.mutedText } } },
    ],
  },
  MuiDialogActions: {
    styleOverrides: {
      root: { padding: '8px 20px 18px', '& .MuiButton-root': { width: 'auto', minHeight: 40, paddingInline: 18 } },
    },
  },
  MuiOutlinedInput: {
    styleOverrides: {
      root: {
        backgroundColor: '#FFFFFF',
        borderRadius: fieldRadius,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: ToviraColors.border },
        '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: '#BFD0E6' },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: ToviraColors.primary, borderWidth: 1.5 },
      },
      input: { color: ToviraColors.text },
    },
  },
  MuiCard: {
    defaultProps: { elevation: 0 },
    styleOverrides: {
      root: { backgroundColor: '#FFFFFF', borderRadius: 18, border: `1px solid ${ToviraColors.border}` },
    },
  },
  MuiAppBar: {
    defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
    styleOverrides: { root: { color: ToviraColors.text } },
  },
  MuiChip: { styleOverrides: { root: { fontWeight: 600 } } },
  MuiTooltip: { defaultProps: { enterTouchDelay: 400 } },
};

/**
 * The radius of 12 is the unit for `borderRadius` numbers in `sx`: a 2 there means 24px, which is
 * why the dialog frame writes '20px' as a string. Filled and outlined buttons span their container
 * at 54px high, and the dialog actions undo this for the buttons inside them. That works because
 * their selector joins two classes and so outranks the button's own single class; flattening it
 * would stretch dialog buttons again. Each call builds a new theme object, so calling it on every
 * render would make all users of the theme render again.
 */
export function buildToviraTheme(): Theme {
  return createTheme({ palette, shape: { borderRadius: 12 }, typography, components });
}
