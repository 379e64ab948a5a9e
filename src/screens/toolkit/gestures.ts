// The swipe gesture: a short horizontal slide of a finger (or of the mouse
// with its button down) over a control.

export interface SwipeSettings {
  /** The slide must travel more than this horizontally, in pixels. */
  readonly horizontalDistanceThreshold: number;
  /** ... and less than this vertically. */
  readonly verticalDistanceThreshold: number;
  /** ... within this many milliseconds. */
  readonly durationThreshold: number;
}

/** The usual thresholds of touch screen frameworks, before the app sets its own. */
export const FRAMEWORK_SWIPE: SwipeSettings = Object.freeze({
  horizontalDistanceThreshold: 30,
  verticalDistanceThreshold: 75,
  durationThreshold: 1000,
});

/** The app's: any strictly horizontal slide over a control presses it. */
export const APP_SWIPE: SwipeSettings = Object.freeze({
  horizontalDistanceThreshold: 1,
  verticalDistanceThreshold: 1,
  durationThreshold: 1000,
});

export interface SwipeEvent {
  readonly type: "swipe";
  readonly direction: "left" | "right";
  /** Where the slide ended, in client coordinates. */
  readonly clientX: number;
  readonly clientY: number;
  readonly target: EventTarget | null;
  readonly originalEvent: PointerEvent;
}

export interface SlideStart {
  readonly x: number;
  readonly y: number;
  readonly time: number;
}

/** The swipe a slide makes under `settings`, or null when it is none. */
export function swipeDirection(
  start: SlideStart,
  stop: SlideStart,
  settings: SwipeSettings,
): "left" | "right" | null {
  const dx = stop.x - start.x;
  const dy = stop.y - start.y;
  if (stop.time - start.time >= settings.durationThreshold) return null;
  if (Math.abs(dx) <= settings.horizontalDistanceThreshold) return null;
  if (Math.abs(dy) >= settings.verticalDistanceThreshold) return null;
  return dx < 0 ? "left" : "right";
}

/**
 * Calls `listener` for each swipe over `control`. The settings are read at
 * each slide, so that settings installed later apply to earlier bindings too.
 */
export function bindSwipe(
  control: HTMLElement,
  listener: (event: SwipeEvent) => void,
  settings: () => SwipeSettings,
  now: () => number = Date.now,
): void {
  let start: (SlideStart & { pointerId: number }) | null = null;
  control.addEventListener("pointerdown", (event) => {
    if (!event.isPrimary) return;
    start = { x: event.clientX, y: event.clientY, time: now(), pointerId: event.pointerId };
  });
  control.addEventListener("pointercancel", () => {
    start = null;
  });
  control.addEventListener("pointerup", (event) => {
    const begun = start;
    start = null;
    if (!begun || begun.pointerId !== event.pointerId) return;
    const direction = swipeDirection(begun, { x: event.clientX, y: event.clientY, time: now() }, settings());
    if (!direction) return;
    listener({
      type: "swipe",
      direction,
      // The click that follows the same slide lands here too, so the
      // duplicate-tap filter drops it and the control is pressed once.
      clientX: event.clientX,
      clientY: event.clientY,
      target: event.target,
      originalEvent: event,
    });
  });
}
