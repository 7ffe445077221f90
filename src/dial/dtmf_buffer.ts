/**
 * Collects DTMF keys pressed on a channel into one command: a command ends with
 * "#" or after a pause of `timeout`. Times are milliseconds, always passed in.
 */
export class DtmfDigitBuffer {
  readonly timeout: number;
  digits = "";
  lastKeyAt: number | undefined = undefined;

  constructor(timeoutMs = 2000) {
    this.timeout = timeoutMs;
  }

  /** Adds a key; returns the completed command when the key ends it with "#". */
  push(key: string, now: number): string | undefined {
    if (key === "") return undefined;
    this.digits += key;
    this.lastKeyAt = now;
    return key.endsWith("#") ? this._take() : undefined;
  }

  /** Returns the collected keys once the pause since the last key reaches the timeout. */
  poll(now: number): string | undefined {
    if (this.digits === "" || this.lastKeyAt === undefined) return undefined;
    return now - this.lastKeyAt >= this.timeout ? this._take() : undefined;
  }

  /** Takes out whatever has been collected, complete or not. */
  flush(): string | undefined {
    return this.digits === "" ? undefined : this._take();
  }

  _take(): string {
    const taken = this.digits;
    this.digits = "";
    this.lastKeyAt = undefined;
    return taken;
  }
}
