import { alpha, createTheme, darken, lighten, type Theme } from '@mui/material/styles';

/** The one seed colour every tint of both themes comes from. */
export const SEED_COLOR = '#2F6FDE';

/** The smallest hit area of a control, in CSS pixels. */
export const TOUCH_TARGET = 48;

export type SchemeName = 'light' | 'dark';

/**
 * Colours of our own beyond Material's palette. Every pair the screens draw is checked: text at
 * 4.5:1 or more against what it sits on, outlines, tracks and marks at 3:1 or more.
 */
export interface SolvaneTokens {
  /** Outlines of cards, fields and pictures: 3:1 against both the page and a card. */
  border: string;
  /** The focus ring of every control: 3:1 against the page, a card and a selected row. */
  focusRing: string;
  /** A progress bar's or chart's empty part; outlined by `border`, the fill in primary on it. */
  track: string;
  /** A picture that has not arrived yet, or has none. */
  placeholder: string;
  /** The viewer's backdrop, its text and its controls. */
  viewerBackdrop: string;
  viewerText: string;
  /** The home page's problem banner (the home screen's own element): tint, text and outline. */
  problemBackground: string;
  problemText: string;
  problemBorder: string;
}

declare module '@mui/material/styles' {
  interface Theme {
    solvane: SolvaneTokens;
  }
  interface ThemeOptions {
    solvane?: SolvaneTokens;
  }
}

const FONT_FAMILY =
  '"Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", Roboto, "Helvetica Neue", Arial, sans-serif';

interface SchemeColours {
  primary: { main: string; light: string; dark: string; contrastText: string };
  secondary: string;
  error: string;
  warning: string;
  success: string;
  background: string;
  paper: string;
  text: string;
  textSecondary: string;
  tokens: SolvaneTokens;
}

const SCHEMES: Record<SchemeName, SchemeColours> = {
  light: {
    // The seed itself is 4.4:1 on the page: text and outlines use it a little darker.
    primary: {
      main: darken(SEED_COLOR, 0.12),
      light: lighten(SEED_COLOR, 0.3),
      dark: darken(SEED_COLOR, 0.35),
      contrastText: '#FFFFFF',
    },
    secondary: darken(SEED_COLOR, 0.35),
    error: '#C62828',
    warning: '#B45309',
    success: '#2E7D32',
    background: lighten(SEED_COLOR, 0.95),
    paper: '#FFFFFF',
    text: '#1B1F29',
    textSecondary: '#525A69',
    tokens: {
      border: '#78839A',
      focusRing: darken(SEED_COLOR, 0.35),
      track: lighten(SEED_COLOR, 0.88),
      placeholder: lighten(SEED_COLOR, 0.9),
      viewerBackdrop: '#111111',
      viewerText: '#E6E6E6',
      problemBackground: '#FDECEA',
      problemText: '#8E1B1B',
      problemBorder: '#C62828',
    },
  },
  dark: {
    primary: {
      main: lighten(SEED_COLOR, 0.45),
      light: lighten(SEED_COLOR, 0.65),
      dark: lighten(SEED_COLOR, 0.25),
      contrastText: '#0E1320',
    },
    secondary: lighten(SEED_COLOR, 0.6),
    error: '#FF8A7A',
    warning: '#FFB74D',
    success: '#66BB6A',
    background: '#0E1320',
    paper: '#161C2A',
    text: '#E6E9F0',
    textSecondary: '#A9B1C2',
    tokens: {
      border: '#6F7B96',
      focusRing: lighten(SEED_COLOR, 0.65),
      track: '#24304A',
      placeholder: '#222A3B',
      viewerBackdrop: '#000000',
      viewerText: '#E6E6E6',
      problemBackground: '#3A1E1E',
      problemText: '#FFD3CC',
      problemBorder: '#FF8A7A',
    },
  },
};

export function makeTheme(scheme: SchemeName): Theme {
  const c = SCHEMES[scheme];
  const ring = {
    outline: `2px solid ${c.tokens.focusRing}`,
    outlineOffset: 2,
  };
  return createTheme({
    palette: {
      mode: scheme,
      primary: c.primary,
      secondary: { main: c.secondary },
      error: { main: c.error },
      warning: { main: c.warning },
      success: { main: c.success },
      background: { default: c.background, paper: c.paper },
      divider: alpha(scheme === 'light' ? darken(SEED_COLOR, 0.6) : '#FFFFFF', 0.16),
      text: { primary: c.text, secondary: c.textSecondary },
    },
    solvane: c.tokens,
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':root': { colorScheme: scheme },
          // Plain elements (links, the log's text, custom tab stops) ring like the controls.
          ':focus-visible': ring,
        },
      },
      // Material's ripple alone is too faint to find the focus by: every control gets a ring.
      MuiButtonBase: {
        styleOverrides: { root: { '&.Mui-focusVisible': ring } },
      },
      MuiCard: {
        defaultProps: { variant: 'outlined' },
        styleOverrides: { root: { borderColor: c.tokens.border } },
      },
      // Material's smallest touch target: every control's hit area is at least 48 × 48.
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { minHeight: TOUCH_TARGET } },
      },
      MuiIconButton: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiCheckbox: { styleOverrides: { root: { minWidth: TOUCH_TARGET, minHeight: TOUCH_TARGET } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            minHeight: TOUCH_TARGET,
            '&:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': {
              borderColor: c.tokens.border,
            },
          },
        },
      },
      MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
      MuiAppBar: { defaultProps: { elevation: 0, color: 'inherit' } },
      MuiDialog: { defaultProps: { fullWidth: true, maxWidth: 'xs' } },
      MuiTypography: {
        // Below a page's one h1 every heading is an h2; subtitles are labels, not headings.
        defaultProps: {
          variantMapping: { h5: 'h2', h6: 'h2', subtitle1: 'p', subtitle2: 'p' },
        },
        styleOverrides: { root: { overflowWrap: 'anywhere' } },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: {
            backgroundColor: c.tokens.track,
            boxShadow: `inset 0 0 0 1px ${c.tokens.border}`,
          },
          bar: { backgroundColor: c.primary.main },
        },
      },
    },
  });
}

export const lightTheme = makeTheme('light');
export const darkTheme = makeTheme('dark');
/** The light theme, for code that needs one without asking the system. */
export const theme = lightTheme;
