/** The link health line and its figures as the screen showed them, from one change to the next. */
export interface HealthReading {
  /** When the screen changed, `performance.timeOrigin + performance.now()` as the other probes. */
  at: number;
  line: string;
  figures: string;
}

/**
 * Run in a page showing a channel: from now on, every change the screen makes
 * to the link health line or its figures is noted with its time. Self-contained:
 * it goes to the browser as source text.
 */
export function recordHealthLine(): void {
  const readings: HealthReading[] = [];
  (window as unknown as { __health: HealthReading[] }).__health = readings;
  let last: string | undefined;
  const note = () => {
    const line = document.querySelector(".link-health-line")?.textContent ?? "";
    const figures = document.querySelector(".link-health-figures")?.textContent ?? "";
    const seen = `${line}\n${figures}`;
    if (seen === last) return;
    last = seen;
    readings.push({ at: performance.timeOrigin + performance.now(), line, figures });
  };
  note();
  new MutationObserver(note).observe(document.body, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

/** What `recordHealthLine` has noted so far. */
export function readHealthLine(): HealthReading[] {
  return (window as unknown as { __health: HealthReading[] }).__health;
}

/** The figures' own estimate of mouth to ear ("Mouth to ear about 256 ms"). */
export function estimateOf(figures: string): number | undefined {
  const m = /Mouth to ear\s*about (\d+) ms/.exec(figures);
  return m ? Number(m[1]) : undefined;
}
