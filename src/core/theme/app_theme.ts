import { createTheme, type Theme } from '@mui/material/styles';
import type { TypographyVariantsOptions } from '@mui/material/styles';
import { faIRComponents } from './fa_ir_locale';
import { darkScheme, lightPrimaryText, lightScheme } from './scheme.generated';

/** The light scheme's colours, as the app was drawn from the start. */
export const lightColors = {
  primary: '#0F8B8D',
  // Teal deepened for small text, and for the fills small white text sits on:
  // 4.5:1 on every light ground (the seed itself is 4.1:1 on white).
  primaryText: lightPrimaryText,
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
  pageTop: '#FBFEFE',
  pageBottom: '#F4F8F7',
  field: '#FCFEFE',
  deepTeal: '#0B5F66',
  white: '#FFFFFF',
  paleTeal: '#E3F1F1',
  videoFail: '#EEF7F7',
  // The line telling the page shows a copy kept on the device: amber, faint.
  noticeFill: '#FDF3DC',
  // The brand gradient's two ends: teal at the top-right corner, navy at the bottom-left.
  brandFrom: '#0F8B8D',
  brandTo: '#123047',
  // The guide's steps not reached yet: their line, their circle and its number.
  stepLine: '#E2E6EA',
  stepAhead: '#EEF1F4',
  stepAheadInk: '#7A869A',
  // The thanks note's ground fades from this tint at its top-right corner to the card's white.
  noteTint: '#EEF8F7',
  // Its grey line, deepened from the muted grey to read at 4.5:1 on the tint.
  noteInk: '#5E6A73',
  // The ground of a recorded clip's player.
  clipFill: '#F1F8F8',
} as const;

type ColorRole = keyof typeof lightColors;

/**
 * The same roles at night, from the seed's dark tonal-spot scheme: surfaces
 * dark, ink light, and teal light enough to read on them. "white" is the
 * surface (cards, app bar) and the ink on teal, so it turns dark with them.
 */
export const darkColors: Record<ColorRole, string> = {
  primary: darkScheme.primary,
  primaryText: darkScheme.primary,
  navy: darkScheme.onSurface,
  body: darkScheme.onSurface,
  muted: darkScheme.onSurfaceVariant,
  amber: lightColors.amber,
  coral: darkScheme.error,
  coralText: darkScheme.error,
  hairline: 'rgba(190,200,200,0.2)',
  focusRing: 'rgba(128,212,214,0.6)',
  page: darkScheme.surface,
  pageTop: darkScheme.surface,
  pageBottom: darkScheme.surfaceContainerLowest,
  field: darkScheme.surfaceContainerLow,
  deepTeal: darkScheme.primary,
  white: darkScheme.surfaceContainer,
  paleTeal: darkScheme.surfaceContainerHighest,
  videoFail: darkScheme.surfaceContainerHigh,
  noticeFill: '#3B3320',
  brandFrom: darkScheme.primary,
  brandTo: darkScheme.tertiary,
  stepLine: darkScheme.outlineVariant,
  stepAhead: darkScheme.surfaceContainerHighest,
  stepAheadInk: darkScheme.onSurfaceVariant,
  noteTint: darkScheme.surfaceContainerHigh,
  noteInk: darkScheme.onSurfaceVariant,
  clipFill: darkScheme.surfaceContainerHigh,
};

const cssName = (role: string) => `--sv-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
const variables = (colors: Record<ColorRole, string>) =>
  Object.fromEntries(Object.entries(colors).map(([role, value]) => [cssName(role), value]));

/**
 * The colours every screen draws from: each a CSS variable of the scheme in
 * use, so the page the server drew for everyone takes the reader's scheme
 * before its first paint, and a change of scheme redraws nothing.
 */
export const palette = {
  ...(Object.fromEntries(Object.keys(lightColors).map((role) => [role, `var(${cssName(role)})`])) as Record<ColorRole, string>),
  // The mark keeps the right-to-left pass from mirroring it: the corners are the brand's, not the text's.
  brandGradient: `/* @noflip */ linear-gradient(to bottom left, var(${cssName('brandFrom')}), var(${cssName('brandTo')}))`,
} as const;

/** Text over a picture under its dark shade: white in both schemes, as the picture does not change. */
export const onPicture = lightColors.white;

/** The story body's text size steps; "medium" is the size the page always had. */
export const storyTextSizes = { small: 14, medium: 16, large: 19, xlarge: 22 } as const;
/** The story body's size: the step the reader chose. */
export const storyTextSize = 'var(--sv-story-text)';
/** A card's text size; under a story it grows and shrinks with the chosen step. */
export const cardText = (px: number) => `calc(${px}px * var(--sv-card-scale, 1))`;
/** Set on what holds the cards whose text follows the story's chosen size. */
export const cardTextFollowsStory = { '--sv-card-scale': 'var(--sv-story-scale, 1)' } as const;

/** The attribute names on the root element the page's first script sets (see index.html). */
export const schemeAttribute = 'data-scheme';
export const textSizeAttribute = 'data-text-size';

const schemeStyles = {
  ':root': { ...variables(lightColors), '--sv-story-text': `${storyTextSizes.medium}px`, '--sv-story-scale': '1' },
  [`:root[${schemeAttribute}="dark"]`]: {
    ...variables(darkColors),
    '--sv-action-icon': darkColors.muted,
    // The ink at 38 %, as Material 3 draws what cannot be used now.
    '--sv-disabled-ink': `${darkScheme.onSurface}61`,
    colorScheme: 'dark',
  },
  ...Object.fromEntries(
    Object.entries(storyTextSizes).map(([step, px]) => [
      `:root[${textSizeAttribute}="${step}"]`,
      { '--sv-story-text': `${px}px`, '--sv-story-scale': String(px / storyTextSizes.medium) },
    ]),
  ),
};

// Set in the dark scheme only; the light one keeps the toolkit's own grey.
const actionIcon = 'var(--sv-action-icon, rgba(0, 0, 0, 0.54))';
/** A control that cannot be used now, and text that cannot be changed: the toolkit's black tints are unseen at night. */
export const disabledInk = 'var(--sv-disabled-ink, rgba(0, 0, 0, 0.26))';
export const disabledText = 'var(--sv-disabled-ink, rgba(0, 0, 0, 0.38))';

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

/**
 * The outlined field's look: the toolkit's fields take it through the theme's
 * overrides below; the one-line search field draws it itself (search_row.tsx).
 */
export const fieldLook = {
  ground: palette.field,
  radius,
  border: _inputBorder(palette.hairline),
  focusedBorder: _inputBorder(palette.focusRing, 1.4),
  padding: 14,
  placeholder: { color: palette.muted, opacity: 1 },
} as const;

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
        secondary: { main: colorScheme.secondary, contrastText: lightColors.navy },
        error: { main: colorScheme.error, contrastText: colorScheme.onError },
        info: { main: colorScheme.tertiary, contrastText: colorScheme.onTertiary },
        // The toolkit works out shades from these, so they are the light scheme's
        // own values; what it draws with them follows the scheme through the overrides below.
        // The paper is only ever painted as it is (dialogs and pickers lay their own ground with it).
        background: { default: lightColors.page, paper: palette.white },
        text: { primary: lightColors.body, secondary: lightColors.muted },
        divider: lightColors.hairline,
      },
      typography: _textTheme(),
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // The running text of the app is the body-medium role, 14 like M3's default.
            body: {
              fontFamily,
              fontSize: 14,
              lineHeight: 1.9,
              color: palette.body,
              backgroundColor: palette.page,
              // Clear of a cut-out at the side (a phone on its side draws edge to edge); none elsewhere.
              paddingLeft: 'env(safe-area-inset-left)',
              paddingRight: 'env(safe-area-inset-right)',
            },
            // Browsers give controls their own system font; the app's tappable rows and cards are controls.
            'button, input, textarea, select': { fontFamily: 'inherit' },
            ...schemeStyles,
          },
        },
        MuiPaper: { styleOverrides: { root: { backgroundColor: palette.white, color: palette.body } } },
        MuiInputBase: { styleOverrides: { root: { color: palette.body } } },
        MuiFab: {
          styleOverrides: {
            primary: { backgroundColor: palette.primary, '&:hover': { backgroundColor: palette.primary, filter: 'brightness(0.94)' } },
          },
        },
        // The toolkit's icon grey is black at 54 %: unseen on a dark page. Pages that colour an icon still win.
        MuiListItemIcon: { styleOverrides: { root: { color: actionIcon } } },
        MuiSelect: { styleOverrides: { icon: { color: actionIcon } } },
        MuiCheckbox: { styleOverrides: { root: { color: palette.muted } } },
        MuiRadio: { styleOverrides: { root: { color: palette.muted } } },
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
              backgroundColor: fieldLook.ground,
              borderRadius: fieldLook.radius,
              '& .MuiOutlinedInput-notchedOutline': fieldLook.border,
              '&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline': fieldLook.border,
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': fieldLook.focusedBorder,
              '&.Mui-error .MuiOutlinedInput-notchedOutline': _inputBorder(palette.coral),
              '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': _inputBorder(palette.coral, 1.4),
            },
            input: {
              padding: fieldLook.padding,
              '&::placeholder': fieldLook.placeholder,
              '&.Mui-disabled': { WebkitTextFillColor: disabledText },
            },
            multiline: { padding: fieldLook.padding },
          },
        },
        MuiFormHelperText: {
          styleOverrides: { root: { '&.Mui-error': { color: palette.coralText } } },
        },
        // A finger needs 48 by 48 CSS pixels, whatever the icon's size.
        MuiIconButton: { styleOverrides: { root: { minWidth: 48, minHeight: 48, color: actionIcon, '&.Mui-disabled': { color: disabledInk } } } },
        MuiButton: {
          styleOverrides: {
            root: {
              borderRadius: radius,
              textTransform: 'none',
              minHeight: 48,
              // The toolkit's teal is the light one: a plain button of the toolkit's own (a picker's "تایید") takes the scheme's.
              variants: [{ props: { variant: 'text', color: 'primary' }, style: { color: palette.primary } }],
              '&.Mui-disabled': { color: disabledInk },
            },
          },
        },
        MuiCard: { styleOverrides: { root: { borderRadius: radius } } },
        MuiChip: { styleOverrides: { root: { borderRadius: radius } } },
      },
    },
    faIRComponents,
  );
}

export const AppTheme = { light } as const;
