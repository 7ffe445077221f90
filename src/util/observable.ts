/** A listener called after every change an observer may show. */
export type Listener = () => void;

/**
 * Base of every observable state object. Subscribing returns the unsubscribe;
 * `notify` calls each listener once, in subscription order.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  /** Changes on every notify; lets React's external-store bridge see a new snapshot. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  protected notify(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Drops every listener; subclasses that own resources release them too. */
  dispose(): void {
    this._listeners.clear();
  }
}
