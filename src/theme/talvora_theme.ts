import {
  argbFromHex,
  hexFromArgb,
  type Scheme,
  themeFromSourceColor,
} from "@material/material-color-utilities";

export type Brightness = "light" | "dark";

export const SEED_COLOR = "#E0A100";

/** The Material 3 roles the application uses, as "#rrggbb". */
export interface ColorScheme {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

/** One brightness of the application theme. */
export interface TalvoraTheme {
  brightness: Brightness;
  /** Generated from the seed, then the fixed primary and surface put in. */
  scheme: ColorScheme;
  pageBackground: string;
  titleBar: { background: string; foreground: string; centerTitle: false };
  navigationBar: { background: string; indicator: string };
  /** Primary as text on the page background: the fixed amber is too light to read on the light page. */
  primaryText: string;
  textField: { fill: "outline"; dense: true; radius: 4 };
  headlineMedium: { monospace: true; letterSpacing: 1.2 };
}

const FIXED: Record<
  Brightness,
  { surface: string; page: string; bar: string; barText: string; primaryText?: string }
> = {
  light: { surface: "#F4F1E6", page: "#F7F4EA", bar: "#E7E1CF", barText: "#1C1A12" },
  dark: { surface: "#14160F", page: "#10120C", bar: "#1B1E14", barText: "#F3E6C0" },
};

const hex = (argb: number): string => hexFromArgb(argb).toUpperCase();

function generated(scheme: Scheme): ColorScheme {
  return {
    primary: hex(scheme.primary),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
  };
}

/** The light or the dark theme. */
export function talvoraTheme(brightness: Brightness): TalvoraTheme {
  const m3 = themeFromSourceColor(argbFromHex(SEED_COLOR));
  const base = generated(brightness === "light" ? m3.schemes.light : m3.schemes.dark);
  const fixed = FIXED[brightness];
  // The fixed amber is light in both themes, so text on it takes the dark scheme's on-primary.
  const onAmber = hex(m3.schemes.dark.onPrimary);
  return {
    brightness,
    scheme: { ...base, primary: SEED_COLOR, onPrimary: onAmber, surface: fixed.surface },
    pageBackground: fixed.page,
    titleBar: { background: fixed.bar, foreground: fixed.barText, centerTitle: false },
    navigationBar: { background: fixed.bar, indicator: "rgba(224, 161, 0, 0.35)" },
    primaryText: brightness === "light" ? base.primary : SEED_COLOR,
    textField: { fill: "outline", dense: true, radius: 4 },
    headlineMedium: { monospace: true, letterSpacing: 1.2 },
  };
}
