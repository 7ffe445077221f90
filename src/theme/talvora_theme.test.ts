import { describe, expect, it } from "vitest";
import { type Brightness, talvoraTheme } from "./talvora_theme.ts";
import { ionicVariables, mix, rgbTriplet, themeStyleSheet } from "./theme_css.ts";

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe("the theme", () => {
  it.each<[Brightness, string, string, string]>([
    // The colours the design fixes; the rest are generated from the seed and held to contrast below.
    ["light", "primary", "#E0A100", "the seed itself, not a generated tone"],
    ["dark", "primary", "#E0A100", "the seed itself, not a generated tone"],
    ["light", "surface", "#F4F1E6", "fixed"],
    ["dark", "surface", "#14160F", "fixed"],
  ])("%s %s is %s (%s)", (brightness, role, value) => {
    expect(
      talvoraTheme(brightness).scheme[role as keyof ReturnType<typeof talvoraTheme>["scheme"]],
    ).toBe(value);
  });

  // Text and its ground, as the screens pair them: each must stay readable (WCAG AA, 4.5:1).
  const textPairs: [string, string, string][] = [
    ["onSurface", "surface", "body text"],
    ["onSurfaceVariant", "surface", "secondary text"],
    ["onPrimary", "primary", "text on the amber"],
    ["onPrimaryContainer", "primaryContainer", "text on a tonal button"],
    ["onSecondaryContainer", "secondaryContainer", "text on a chip"],
    ["error", "surface", "an error line"],
    ["onError", "error", "text on a destructive button"],
    ["onErrorContainer", "errorContainer", "text in an error note"],
    ["inverseOnSurface", "inverseSurface", "a toast"],
  ];
  it.each(
    (["light", "dark"] as const).flatMap((b) => textPairs.map(([t, g, what]) => [b, t, g, what])),
  )("%s: %s on %s (%s) reads at 4.5:1 or more", (brightness, text, ground) => {
    const scheme = talvoraTheme(brightness as Brightness).scheme as unknown as Record<
      string,
      string
    >;
    expect(contrast(scheme[text]!, scheme[ground]!)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(["light", "dark"] as const)(
    "%s: the page's own text colours read on the page and the title bar",
    (brightness) => {
      const vars = ionicVariables(talvoraTheme(brightness));
      const page = vars["--ion-background-color"]!;
      expect(contrast(vars["--ion-text-color"]!, page)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(vars["--talvora-primary-text"]!, page)).toBeGreaterThanOrEqual(4.5);
      expect(
        contrast(vars["--ion-toolbar-color"]!, vars["--ion-toolbar-background"]!),
      ).toBeGreaterThanOrEqual(4.5);
    },
  );

  it.each<[Brightness, Record<string, string>]>([
    [
      "light",
      {
        "--ion-color-primary": "#E0A100",
        "--ion-color-primary-rgb": "224, 161, 0",
        "--ion-background-color": "#F7F4EA",
        "--ion-toolbar-background": "#E7E1CF",
        "--ion-toolbar-color": "#1C1A12",
        "--talvora-nav-background": "#E7E1CF",
        "--talvora-nav-indicator": "rgba(224, 161, 0, 0.35)",
        "--talvora-surface": "#F4F1E6",
      },
    ],
    [
      "dark",
      {
        "--ion-color-primary": "#E0A100",
        "--ion-background-color": "#10120C",
        "--ion-toolbar-background": "#1B1E14",
        "--ion-toolbar-color": "#F3E6C0",
        "--talvora-nav-background": "#1B1E14",
        "--talvora-nav-indicator": "rgba(224, 161, 0, 0.35)",
        "--talvora-surface": "#14160F",
      },
    ],
  ])("maps the fixed %s colours onto Ionic's variables", (brightness, expected) => {
    const vars = ionicVariables(talvoraTheme(brightness));
    for (const [name, value] of Object.entries(expected))
      expect([name, vars[name]]).toEqual([name, value]);
  });

  it("keeps the fixed parts of both themes", () => {
    for (const b of ["light", "dark"] as const) {
      const t = talvoraTheme(b);
      expect([t.titleBar.centerTitle, t.textField, t.headlineMedium]).toEqual([
        false,
        { fill: "outline", dense: true, radius: 4 },
        { monospace: true, letterSpacing: 1.2 },
      ]);
    }
  });

  it("mixes colours and writes Ionic's triplets", () => {
    expect(rgbTriplet("#10120C")).toBe("16, 18, 12");
    expect(mix("#000000", "#FFFFFF", 0.5)).toBe("#808080");
    expect(mix("#F7F4EA", "#1F1B16", 0)).toBe("#F7F4EA");
  });

  it("puts the dark theme under Ionic's dark palette class, on body too", () => {
    const css = themeStyleSheet();
    expect(css).toContain(":root.ion-palette-dark, :root.ion-palette-dark body {");
    expect(css).toMatch(
      /@property --ion-background-color \{ syntax: "<color>"; inherits: true; initial-value: #F7F4EA; \}/,
    );
    expect(css).toContain("--ion-background-color 200ms linear");
  });
});
