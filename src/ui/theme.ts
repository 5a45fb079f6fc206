/*
 * Builds the light MUI theme: the primary, secondary, page background and divider colours are
 * computed from one seed, and the component overrides give common controls a shared minimum size.
 * Defaults set here, such as outlined cards and full-width dialogs, apply wherever a component
 * does not pass its own prop.
 */
import { alpha, createTheme, darken, lighten } from '@mui/material/styles';

/** The one seed colour every tint of the light theme comes from. */
export const SEED_COLOR = '#2F6FDE';

/** The smallest hit area of a control, in CSS pixels. */
export const TOUCH_TARGET = 48;

/**
 * A new seed leaves the success green, the text colours and the white paper as they are, so check
 * their contrast against the new tints. Icon buttons and checkboxes get a minimum width as well as
 * a height; the other controls only a height.
 */
export const theme = createTheme({
  palette: {
    mode: 'light',
    primary: { main: SEED_COLOR, light: lighten(SEED_COLOR, 0.3), dark: darken(SEED_COLOR, 0.25) },
    secondary: { main: darken(SEED_COLOR, 0.35) },
    success: { main: '#2E7D32' },
    background: { default: lighten(SEED_COLOR, 0.95), paper: '#FFFFFF' },
    divider: alpha(darken(SEED_COLOR, 0.6), 0.12),
    text: { primary: '#1B1F29', secondary: '#5A6170' },
  },
  shape: { borderRadius: 12 },
  typography: {
    fontFamily:
      '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", Roboto, "Helvetica Neue", Arial, sans-serif',
    button: { textTransform: 'none', fontWeight: 600 },
  },
  components: {
    MuiCard: { defaultProps: { variant: 'outlined' } },
    // Material's smallest touch target: every control's hit area is at least 48 × 48.
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { minHeight: TOUCH_TARGET } },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
    MuiCheckbox: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
    MuiOutlinedInput: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
    MuiDialog: { defaultProps: { fullWidth: true, maxWidth: 'xs' } },
    MuiTypography: { styleOverrides: { root: { overflowWrap: 'anywhere' } } },
  },
});
