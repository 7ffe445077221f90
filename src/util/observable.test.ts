import { describe, expect, it } from "vitest";
import { Observable } from "./observable.ts";

class Counter extends Observable {
  n = 0;
  bump(): void {
    this.n++;
    this.notify();
  }
}

describe("Observable", () => {
  it("notifies each listener once per change and stops after unsubscribe", () => {
    const c = new Counter();
    const seen: number[] = [];
    const off = c.subscribe(() => seen.push(c.n));
    c.bump();
    c.bump();
    off();
    c.bump();
    expect(seen).toEqual([1, 2]);
    expect(c.version).toBe(3);
  });

  it("tolerates a listener that unsubscribes while being notified", () => {
    const c = new Counter();
    const calls: string[] = [];
    const offA = c.subscribe(() => {
      calls.push("a");
      offA();
    });
    c.subscribe(() => calls.push("b"));
    c.bump();
    c.bump();
    expect(calls).toEqual(["a", "b", "b"]);
  });
});
