/** The phone's status bar (and the browser's toolbar tint), kept in step with the app's theme. */
export interface SystemBars {
  /** Colours the bars for the light or the dark theme. Fire-and-forget. */
  show(dark: boolean): void;
}

/** The title bar's background in each theme, which the system bars continue. */
export const barColours = { light: "#E7E1CF", dark: "#1B1E14" } as const;
