import { createTheme, type Theme } from '@mui/material/styles';
import type { TypographyVariantsOptions } from '@mui/material/styles';
import { faIRComponents } from './fa_ir_locale';
import { lightScheme } from './scheme.generated';

/** The colours every screen draws from. */
export const palette = {
  primary: '#0F8B8D',
  navy: '#123047',
  body: '#17202A',
  muted: '#6A7780',
  amber: '#F2C14E',
  coral: '#E56B5D',
  // Coral deepened for text: 4.5:1 on white and on the pale teal, as small type needs.
  coralText: '#B8463A',
  hairline: 'rgba(18,48,71,0.11)',
  focusRing: 'rgba(15,139,141,0.549)',
  page: '#F7FBFB',
  field: '#FCFEFE',
  deepTeal: '#0B5F66',
  white: '#FFFFFF',
  paleTeal: '#E3F1F1',
  videoFail: '#EEF7F7',
  // The line telling the page shows a copy kept on the device: amber, faint.
  noticeFill: '#FDF3DC',
  // Teal at the top-right corner to navy at the bottom-left. The mark keeps the
  // right-to-left pass from mirroring it: the corners are the brand's, not the text's.
  brandGradient: '/* @noflip */ linear-gradient(to bottom left, #0F8B8D, #123047)',
} as const;

/** The seed's M3 scheme with the four roles the app fixes. */
export const colorScheme = {
  ...lightScheme,
  primary: '#0f8b8d',
  secondary: '#f2c14e',
  surface: '#ffffff',
  error: '#e56b5d',
} as const;

export const fontFamily = '"IRANSans", Tahoma, sans-serif';

/** The app bar's shadow once content scrolls under it (elevation 0.5). */
export const appBarScrolledShadow = '0 0.5px 1.5px rgba(0,0,0,0.18)';

const radius = 8;

function _inputBorder(color: string, width = 1) {
  return { borderColor: color, borderWidth: width, borderRadius: radius };
}

// Material 3 type roles onto MUI variants:
//   display large/medium/small → h1/h2/h3, headline medium → h4, headline small → h5,
//   title large → h6, title medium → subtitle1, title small → subtitle2,
//   body large → body1, body medium → body2 (the default text, as bare text is in M3),
//   body small → caption, label large → button, label small → overline.
// The five restyled roles set only colour, weight and line height: their size and
// family are inherited where they are drawn, so those variants carry no font size.
function _textTheme(): TypographyVariantsOptions {
  const display = { color: palette.navy };
  const text = { color: palette.body };
  return {
    fontFamily,
    h1: { ...display, fontSize: 57, lineHeight: 64 / 57, fontWeight: 400 },
    h2: { ...display, fontSize: 45, lineHeight: 52 / 45, fontWeight: 400 },
    h3: { ...display, fontSize: 36, lineHeight: 44 / 36, fontWeight: 400 },
    h4: { ...display, fontSize: 28, lineHeight: 36 / 28, fontWeight: 400 },
    h5: { fontSize: undefined, fontFamily: undefined, color: palette.navy, fontWeight: 800, lineHeight: 1.55 },
    h6: { fontSize: undefined, fontFamily: undefined, lineHeight: undefined, color: palette.navy, fontWeight: 800 },
    subtitle1: { fontSize: undefined, fontFamily: undefined, lineHeight: undefined, color: palette.navy, fontWeight: 800 },
    subtitle2: { ...text, fontSize: 14, lineHeight: 20 / 14, fontWeight: 500 },
    body1: { ...text, fontSize: 16, lineHeight: 1.5, fontWeight: 400 },
    body2: { fontSize: undefined, fontFamily: undefined, fontWeight: undefined, color: palette.body, lineHeight: 1.9 },
    caption: { fontSize: undefined, fontFamily: undefined, fontWeight: undefined, color: palette.muted, lineHeight: 1.8 },
    button: { ...text, fontSize: 14, lineHeight: 20 / 14, fontWeight: 500, textTransform: 'none' },
    overline: { ...text, fontSize: 11, lineHeight: 16 / 11, fontWeight: 500, textTransform: 'none', letterSpacing: 0 },
  };
}

function light(): Theme {
  return createTheme(
    {
      direction: 'rtl',
      shape: { borderRadius: radius },
      palette: {
        mode: 'light',
        primary: { main: colorScheme.primary, contrastText: colorScheme.onPrimary },
        secondary: { main: colorScheme.secondary, contrastText: palette.navy },
        error: { main: colorScheme.error, contrastText: colorScheme.onError },
        info: { main: colorScheme.tertiary, contrastText: colorScheme.onTertiary },
        background: { default: palette.page, paper: colorScheme.surface },
        text: { primary: palette.body, secondary: palette.muted },
        divider: palette.hairline,
      },
      typography: _textTheme(),
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The running text of the app is the body-medium role, 14 like M3's default.
            body: { fontFamily, fontSize: 14, lineHeight: 1.9, color: palette.body, backgroundColor: palette.page },
            // Browsers give controls their own system font; the app's tappable rows and cards are controls.
            'button, input, textarea, select': { fontFamily: 'inherit' },
          },
        },
        MuiTypography: { defaultProps: { variant: 'body2' } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: { backgroundColor: palette.white, color: palette.navy, boxShadow: 'none' },
          },
        },
        MuiToolbar: {
          styleOverrides: {
            root: { '& .MuiIconButton-root': { color: palette.navy } },
          },
        },
        MuiDivider: { styleOverrides: { root: { borderColor: palette.hairline, borderBottomWidth: 1 } } },
        MuiSnackbarContent: {
          styleOverrides: {
            root: { backgroundColor: palette.navy, color: palette.white, fontFamily, borderRadius: radius },
          },
        },
        MuiCircularProgress: { defaultProps: { color: 'primary' } },
        MuiLinearProgress: { defaultProps: { color: 'primary' } },
        MuiTextField: { defaultProps: { variant: 'outlined', fullWidth: true } },
        MuiInputLabel: {
          styleOverrides: {
            root: {
              color: palette.navy,
              fontWeight: 800,
              '&.Mui-focused': { color: palette.navy },
              '&.Mui-error': { color: palette.coralText },
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: palette.field,
              borderRadius: radius,
              '& .MuiOutlinedInput-notchedOutline': _inputBorder(palette.hairline),
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': _inputBorder(palette.hairline),
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': _inputBorder(palette.focusRing, 1.4),
              '&.Mui-error .MuiOutlinedInput-notchedOutline': _inputBorder(palette.coral),
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': _inputBorder(palette.coral, 1.4),
            },
            input: {
              padding: 14,
              '&::placeholder': { color: palette.muted, opacity: 1 },
            },
            multiline: { padding: 14 },
          },
        },
        MuiFormHelperText: {
          styleOverrides: { root: { '&.Mui-error': { color: palette.coralText } } },
        },
        // A finger needs 48 by 48 CSS pixels, whatever the icon's size.
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48 } } },
        MuiButton: { styleOverrides: { root: { borderRadius: radius, textTransform: 'none', minHeight: 48 } } },
        MuiCard: { styleOverrides: { root: { borderRadius: radius } } },
        MuiChip: { styleOverrides: { root: { borderRadius: radius } } },
      },
    },
    faIRComponents,
  );
}

export const AppTheme = { light } as const;
