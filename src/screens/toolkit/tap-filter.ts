// Users' double taps and a finger that slides over a control would press it
// twice: a press near one accepted less than half a second before is dropped,
// whichever control it lands on.

export interface Position {
  readonly x: number;
  readonly y: number;
}

export interface TapFilterOptions {
  /** A press closer than this on both axes to a remembered one is dropped. */
  readonly distance: number;
  /** How long an accepted press is remembered, in milliseconds. */
  readonly duration: number;
}

export const TAP_FILTER: TapFilterOptions = Object.freeze({ distance: 10, duration: 500 });

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The press's position in client coordinates, or null when it has none (a
 * press raised by the app, a click made with the keyboard).
 */
export function positionOf(event: unknown): Position | null {
  if (typeof event !== "object" || event === null) return null;
  const e = event as { clientX?: unknown; clientY?: unknown; detail?: unknown; changedTouches?: unknown };
  const touches = e.changedTouches as ArrayLike<{ clientX: number; clientY: number }> | undefined;
  if (touches && touches.length > 0) {
    // biome-ignore lint/style/noNonNullAssertion: index within bounds
    const touch = touches[0]!;
    return { x: touch.clientX, y: touch.clientY };
  }
  if (!isFiniteNumber(e.clientX) || !isFiniteNumber(e.clientY)) return null;
  // A click from the Enter or Space key has no pointer: browsers give it
  // detail 0 and the position (0, 0), which would make two keyboard presses
  // on different controls look like one double tap.
  if (e.detail === 0 && e.clientX === 0 && e.clientY === 0) return null;
  return { x: e.clientX, y: e.clientY };
}

export class TapFilter {
  /** One entry per accepted press, oldest first; null for a press without position. */
  private readonly remembered: (Position | null)[] = [];

  constructor(private readonly options: TapFilterOptions = TAP_FILTER) {}

  /** How many accepted presses are remembered now. */
  get size(): number {
    return this.remembered.length;
  }

  /** The distance and duration this filter drops presses by. */
  get settings(): TapFilterOptions {
    return this.options;
  }

  /**
   * Whether a press at `position` would be accepted now, remembering
   * nothing. The browser tests wait on it before each press, so that they
   * step over the filter exactly as long as it takes and no longer.
   */
  wouldAccept(position: Position | null): boolean {
    if (!position) return true;
    const { distance } = this.options;
    for (const p of this.remembered) {
      if (p && Math.abs(position.x - p.x) < distance && Math.abs(position.y - p.y) < distance) return false;
    }
    return true;
  }

  /** True when the press is accepted (and then remembered); false when it is dropped. */
  accept(position: Position | null): boolean {
    const { duration } = this.options;
    if (!this.wouldAccept(position)) return false;
    this.remembered.push(position);
    setTimeout(() => {
      this.remembered.shift();
    }, duration);
    return true;
  }

  /** `handler` behind the filter, with the same context and event. */
  wrap<C, E>(handler: (this: C, event: E) => void): (this: C, event: E) => void {
    const filter = this;
    return function (this: C, event: E): void {
      if (!filter.accept(positionOf(event))) return;
      handler.call(this, event);
    };
  }
}
