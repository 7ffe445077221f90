import type { SystemAppearance } from "./types.ts";

/** A preference a test sets with `setDark`. */
export class MemoryAppearance implements SystemAppearance {
  private _dark: boolean;
  private readonly _listeners = new Set<() => void>();

  constructor(dark = false) {
    this._dark = dark;
  }

  prefersDark(): boolean {
    return this._dark;
  }

  setDark(dark: boolean): void {
    this._dark = dark;
    for (const l of [...this._listeners]) l();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

MemoryAppearance satisfies new () => SystemAppearance;
