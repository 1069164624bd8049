/*
 * Turns the seed colour and a dark flag into a complete MUI theme. The tonal scheme's ARGB numbers
 * become hex strings in a tone record, which then feeds standard palette entries such as the
 * background and text, and is also passed on as an extra palette key. Components can therefore
 * name a colour such as "tone.primaryContainer" in sx, and the module augmentation makes that key
 * known to the type checker.
 */
import { createTheme, type Theme } from "@mui/material/styles";
import { Hct, SchemeTonalSpot, argbFromHex, hexFromArgb } from "@material/material-color-utilities";

// Light and dark themes generated from one seed colour, the material blue 2196F3, with the
// current material generation's tonal scheme mapped onto MUI's palette.

export const SEED_COLOR = "#2196F3";

/**
 * Colour roles under their Material names, as hex strings. An "on" colour is for text and icons
 * drawn on the colour it is named after, so change or use the two as a pair.
 */
export interface ToneColors {
  primaryContainer: string;
  onPrimaryContainer: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiaryContainer: string;
  onTertiaryContainer: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  onSurface: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/**
 * Merges into MUI's own interfaces and has no effect at run time.
 */
declare module "@mui/material/styles" {
  interface Palette {
    tone: ToneColors;
  }
  interface PaletteOptions {
    /**
     * Optional here, so that a palette without tones still type-checks as input to createTheme;
     * reading it back as required holds for themes made by buildTheme.
     */
    tone?: ToneColors;
  }
}

export function buildTheme(dark: boolean): Theme {
  // The last argument is the contrast level, 0 being the standard one. The flag selects the tones,
  // so the same role yields a different colour in each theme.
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  const c = (argb: number): string => hexFromArgb(argb);
  const tone: ToneColors = {
    primaryContainer: c(scheme.primaryContainer),
    onPrimaryContainer: c(scheme.onPrimaryContainer),
    secondaryContainer: c(scheme.secondaryContainer),
    onSecondaryContainer: c(scheme.onSecondaryContainer),
    tertiaryContainer: c(scheme.tertiaryContainer),
    onTertiaryContainer: c(scheme.onTertiaryContainer),
    errorContainer: c(scheme.errorContainer),
    onErrorContainer: c(scheme.onErrorContainer),
    surface: c(scheme.surface),
    surfaceContainerLow: c(scheme.surfaceContainerLow),
    surfaceContainer: c(scheme.surfaceContainer),
    surfaceContainerHigh: c(scheme.surfaceContainerHigh),
    onSurface: c(scheme.onSurface),
    onSurfaceVariant: c(scheme.onSurfaceVariant),
    outline: c(scheme.outline),
    outlineVariant: c(scheme.outlineVariant),
    inverseSurface: c(scheme.inverseSurface),
    inverseOnSurface: c(scheme.inverseOnSurface),
  };
  // Success and warning are set by hand instead of coming from the scheme, lighter on dark and
  // darker on light so that they stand out. Numeric radii in the style overrides are plain pixels,
  // whereas a borderRadius number in sx is multiplied by the shape's 12.
  return createTheme({
    palette: {
      mode: dark ? "dark" : "light",
      primary: { main: c(scheme.primary), contrastText: c(scheme.onPrimary) },
      secondary: { main: c(scheme.secondary), contrastText: c(scheme.onSecondary) },
      error: { main: c(scheme.error), contrastText: c(scheme.onError) },
      success: { main: dark ? "#7CD992" : "#1E7D3A" },
      warning: { main: dark ? "#FFB95C" : "#A15C00" },
      background: { default: tone.surface, paper: tone.surfaceContainerLow },
      text: { primary: tone.onSurface, secondary: tone.onSurfaceVariant },
      divider: tone.outlineVariant,
      tone,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: '"Roboto", "Segoe UI", "Helvetica Neue", Arial, "Noto Sans", "DejaVu Sans", sans-serif',
      button: { textTransform: "none", fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: "background-color 200ms ease, color 200ms ease" } },
      },
      MuiCard: { defaultProps: { elevation: 0 }, styleOverrides: { root: { backgroundColor: tone.surfaceContainer } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "inherit" },
        styleOverrides: { root: { backgroundColor: tone.surfaceContainer, color: tone.onSurface } },
      },
      MuiButton: { styleOverrides: { root: { borderRadius: 20 } } },
      MuiDialog: { styleOverrides: { paper: { backgroundColor: tone.surfaceContainerHigh, borderRadius: 28 } } },
    },
  });
}
