import { type Brightness, type TalvoraTheme, talvoraTheme } from "./talvora_theme.ts";

/** "#rrggbb" as Ionic's "r, g, b" triplet. */
export function rgbTriplet(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

/** `a` moved toward `b` by `t` (0..1), as "#rrggbb". */
export function mix(a: string, b: string, t: number): string {
  const pa = rgbTriplet(a).split(", ").map(Number);
  const pb = rgbTriplet(b).split(", ").map(Number);
  const out = pa.map((v, i) => Math.round(v + (pb[i]! - v) * t));
  return `#${out.map((v) => v.toString(16).padStart(2, "0")).join("")}`.toUpperCase();
}

function color(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgbTriplet(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: mix(base, "#000000", 0.12),
    [`--ion-color-${name}-tint`]: mix(base, "#FFFFFF", 0.1),
  };
}

/** The Ionic CSS variables of one brightness. */
export function ionicVariables(theme: TalvoraTheme): Record<string, string> {
  const s = theme.scheme;
  const bg = theme.pageBackground;
  const text = s.onSurface;
  const dark = theme.brightness === "dark";
  const steps: Record<string, string> = {};
  for (let step = 50; step <= 950; step += 50) {
    steps[`--ion-background-color-step-${step}`] = mix(bg, text, step / 1000);
    steps[`--ion-text-color-step-${step}`] = mix(text, bg, step / 1000);
    steps[`--ion-color-step-${step}`] = mix(bg, text, step / 1000);
  }
  return {
    ...color("primary", s.primary, s.onPrimary),
    ...color("secondary", s.secondary, s.onSecondary),
    ...color("tertiary", s.tertiary, s.onTertiary),
    ...color("danger", s.error, s.onError),
    ...color("medium", s.onSurfaceVariant, s.surface),
    ...color("light", s.surfaceVariant, s.onSurfaceVariant),
    ...color("dark", s.inverseSurface, s.inverseOnSurface),
    "--ion-background-color": bg,
    "--ion-background-color-rgb": rgbTriplet(bg),
    "--ion-text-color": text,
    "--ion-text-color-rgb": rgbTriplet(text),
    "--ion-toolbar-background": theme.titleBar.background,
    "--ion-toolbar-color": theme.titleBar.foreground,
    "--ion-toolbar-border-color": s.outlineVariant,
    "--ion-tab-bar-background": theme.navigationBar.background,
    "--ion-item-background": bg,
    "--ion-card-background": s.surface,
    "--ion-border-color": s.outlineVariant,
    "--ion-placeholder-color": s.onSurfaceVariant,
    // On the dark page a sheet is lifted by a lighter surface and a deeper scrim, or nothing dims.
    "--ion-overlay-background-color": dark ? theme.titleBar.background : s.surface,
    "--ion-backdrop-color": "#000000",
    "--ion-backdrop-opacity": dark ? "0.6" : "0.32",
    ...steps,
    "--talvora-surface": s.surface,
    "--talvora-on-surface-variant": s.onSurfaceVariant,
    "--talvora-primary-text": theme.primaryText,
    "--talvora-nav-background": theme.navigationBar.background,
    "--talvora-nav-foreground": theme.titleBar.foreground,
    "--talvora-nav-indicator": theme.navigationBar.indicator,
    "--talvora-error-container": s.errorContainer,
    "--talvora-on-error-container": s.onErrorContainer,
    "--talvora-primary-container": s.primaryContainer,
    "--talvora-on-primary-container": s.onPrimaryContainer,
  };
}

/** Colours that animate over a theme change; the rest switch at once. */
export const ANIMATED_VARIABLES = [
  "--ion-background-color",
  "--ion-text-color",
  "--ion-toolbar-background",
  "--ion-toolbar-color",
  "--ion-item-background",
  "--talvora-nav-background",
  "--talvora-nav-foreground",
] as const;

export const THEME_TRANSITION_MS = 200;

function block(selector: string, vars: Record<string, string>): string {
  const body = Object.entries(vars)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join("\n");
  return `${selector} {\n${body}\n}`;
}

/**
 * The style sheet of both themes: light on the root, dark under Ionic's
 * class-based dark palette (set on <html>), on body too because that
 * palette sets its own colours there.
 */
export function themeStyleSheet(): string {
  const light = ionicVariables(talvoraTheme("light" satisfies Brightness));
  const dark = ionicVariables(talvoraTheme("dark"));
  const registered = ANIMATED_VARIABLES.map(
    (name) =>
      `@property ${name} { syntax: "<color>"; inherits: true; initial-value: ${light[name]}; }`,
  ).join("\n");
  const transition = ANIMATED_VARIABLES.map(
    (name) => `${name} ${THEME_TRANSITION_MS}ms linear`,
  ).join(", ");
  return [
    registered,
    block(":root, :root body", light),
    block(":root.ion-palette-dark, :root.ion-palette-dark body", dark),
    `:root, :root body { transition: ${transition}; }`,
  ].join("\n");
}
