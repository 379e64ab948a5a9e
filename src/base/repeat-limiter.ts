// Keeps a failure that repeats in a loop (a picture that fails on every
// redraw, a handler that throws on every scroll) from flooding the crash
// reports, the marketplace's log and the phone's storage: the same failure
// passes a few times a minute, and all failures together a few dozen times.

export interface RepeatLimits {
  /** How many times the same failure passes within the window. */
  perKey: number;
  /** How many failures of any kind pass within the window. */
  overall: number;
  windowMs: number;
}

export const REPORT_LIMITS: RepeatLimits = { perKey: 3, overall: 30, windowMs: 60_000 };

// Past this many distinct failures remembered, those whose window has ended
// are forgotten, so that a stream of ever-new messages cannot grow the table.
const KEYS_KEPT = 200;

export class RepeatLimiter {
  private readonly byKey = new Map<string, number[]>();
  private readonly all: number[] = [];

  constructor(
    private readonly limits: RepeatLimits = REPORT_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when a failure known by `key` may be reported now; counts it when it may. */
  allow(key: string): boolean {
    const time = this.now();
    const since = time - this.limits.windowMs;
    dropBefore(this.all, since);
    if (this.all.length >= this.limits.overall) return false;
    const times = this.byKey.get(key) ?? [];
    dropBefore(times, since);
    if (times.length >= this.limits.perKey) return false;
    times.push(time);
    this.all.push(time);
    this.byKey.set(key, times);
    if (this.byKey.size > KEYS_KEPT) this.forget(since);
    return true;
  }

  private forget(since: number): void {
    for (const [key, times] of this.byKey) {
      dropBefore(times, since);
      if (times.length === 0) this.byKey.delete(key);
    }
  }
}

function dropBefore(times: number[], since: number): void {
  let stale = 0;
  // biome-ignore lint/style/noNonNullAssertion: index within bounds
  while (stale < times.length && times[stale]! <= since) stale++;
  if (stale > 0) times.splice(0, stale);
}

/**
 * What tells one failure from another: its message and the place it was
 * raised (the first frame of its stack), so that one loop counts as one
 * failure however many times it goes round.
 */
export function failureKey(message: string, stack: string): string {
  const frame = stack.split("\n").find((line) => /^\s+at\s|@/.test(line)) ?? "";
  return `${message}\n${frame.trim()}`;
}
