import { paths, tabIndexOf } from "./paths.ts";

/** What the navigator asks of the router; the app's router bridge provides it. */
export interface NavigationDriver {
  push(path: string): void;
  replace(path: string): void;
  /** Moves `delta` (negative) entries back through the history. */
  go(delta: number): void;
}

/** How the location changed, as the router reports it. */
export type LocationAction = "PUSH" | "REPLACE" | "POP";

interface Entry {
  path: string;
  /** The opener waiting for this screen's result, when it was opened with `open`. */
  resolve?: (value: unknown) => void;
}

/**
 * The app's navigation stack, usable from screen state objects without
 * React. It mirrors the router's history: the first entry is the first
 * screen (welcome or shell), each later entry a screen opened on top.
 * Screens opened with `open` hand a result back to their opener through
 * `back(result)`; a screen left any other way gives its opener undefined.
 */
export class AppNavigator {
  private readonly _stack: Entry[];
  private _driver: NavigationDriver | undefined;
  /** Where the first screen goes once it is on top again. */
  private _firstTarget: string | undefined;

  constructor(initialPath: string = paths.root) {
    this._stack = [{ path: initialPath }];
  }

  /** Connects the router; the stack starts at the address the app was opened at. */
  attach(driver: NavigationDriver, currentPath: string): () => void {
    this._driver = driver;
    this._stack.splice(0, this._stack.length, { path: currentPath });
    return () => {
      if (this._driver === driver) this._driver = undefined;
    };
  }

  /** How many screens are on the stack, the first screen included. */
  get depth(): number {
    return this._stack.length;
  }

  get currentPath(): string {
    return this._top().path;
  }

  /** Opens a screen on top. */
  push(path: string): void {
    this._stack.push({ path });
    this._driver?.push(path);
  }

  /**
   * Opens a screen on top and waits for the result it gives `back`;
   * undefined when it is left any other way.
   */
  open<T>(path: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._stack.push({ path, resolve: resolve as (value: unknown) => void });
      this._driver?.push(path);
    });
  }

  /** Replaces the screen on top; a waiting opener keeps waiting for the new one. */
  replace(path: string): void {
    this._top().path = path;
    this._driver?.replace(path);
  }

  /**
   * Closes the screen on top, handing `result` to its opener. On the first
   * screen of an app opened at a deep address, goes to the first screen.
   */
  back(result?: unknown): void {
    if (this._stack.length <= 1) {
      if (tabIndexOf(this.currentPath) === undefined) this.replace(this._firstTarget ?? paths.root);
      return;
    }
    const top = this._stack.pop()!;
    top.resolve?.(result);
    this._driver?.go(-1);
  }

  /** Closes every screen above the first one; their openers get undefined. */
  returnToFirst(): void {
    const closed = this._stack.splice(1);
    if (closed.length === 0) return;
    for (const entry of closed.reverse()) entry.resolve?.(undefined);
    this._driver?.go(-closed.length);
  }

  /**
   * Sends the first screen to `path` (signing in starts on the first tab),
   * now when it is on top, else as soon as the screens above it close.
   */
  resetFirst(path: string): void {
    if (this._stack.length === 1) {
      this._firstTarget = undefined;
      if (this.currentPath !== path) this.replace(path);
    } else {
      this._firstTarget = path;
      this._stack[0]!.path = path;
    }
  }

  /** The router moved: a browser or hardware back, a link, or the navigator's own call arriving. */
  locationChanged(path: string, action: LocationAction): void {
    if (action === "POP") {
      while (this._stack.length > 1 && this._top().path !== path) {
        this._stack.pop()!.resolve?.(undefined);
      }
      const known = this._top().path === path;
      const resetting = this._stack.length === 1 && this._firstTarget !== undefined;
      if (!known && !resetting) {
        // Back to a first screen this run never saw, or forward again to a screen on top.
        if (tabIndexOf(path) !== undefined) this._top().path = path;
        else this._stack.push({ path });
      }
    } else if (this._top().path !== path) {
      if (action === "PUSH") this._stack.push({ path });
      else this._top().path = path;
    }
    if (this._stack.length === 1 && this._firstTarget !== undefined) {
      const target = this._firstTarget;
      this._firstTarget = undefined;
      if (path !== target) this.replace(target);
    }
  }

  private _top(): Entry {
    return this._stack[this._stack.length - 1]!;
  }
}
