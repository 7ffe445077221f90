import { describe, expect, it } from "vitest";
import { type Brightness, talvoraTheme } from "./talvora_theme.ts";
import { ionicVariables, mix, rgbTriplet, themeStyleSheet } from "./theme_css.ts";

describe("the theme", () => {
  it.each<[Brightness, string, string, string]>([
    // role, light, dark: generated from the seed unless a fixed colour overrides it
    ["light", "primaryContainer", "#FFDEA8", "generated"],
    ["dark", "primaryContainer", "#5E4200", "generated"],
    ["light", "secondary", "#6D5C3F", "generated"],
    ["dark", "secondary", "#DAC3A0", "generated"],
    ["light", "error", "#BA1A1A", "generated"],
    ["dark", "error", "#FFB4AB", "generated"],
    ["light", "onSurface", "#1F1B16", "generated"],
    ["dark", "onSurface", "#EAE1D9", "generated"],
    ["light", "outlineVariant", "#D1C5B4", "generated"],
    ["light", "primary", "#E0A100", "fixed: the seed itself, not the generated #7C5800"],
    ["dark", "primary", "#E0A100", "fixed: the seed itself, not the generated #FEBB2A"],
    ["light", "surface", "#F4F1E6", "fixed"],
    ["dark", "surface", "#14160F", "fixed"],
    ["light", "onPrimary", "#422D00", "dark text on the light amber in both themes"],
    ["dark", "onPrimary", "#422D00", "dark text on the light amber in both themes"],
  ])("%s %s is %s (%s)", (brightness, role, value) => {
    expect(
      talvoraTheme(brightness).scheme[role as keyof ReturnType<typeof talvoraTheme>["scheme"]],
    ).toBe(value);
  });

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
        "--talvora-primary-text": "#7C5800",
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
        "--talvora-primary-text": "#E0A100",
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
