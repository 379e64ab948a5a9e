/*
 * Checks which presses the duplicate-tap filter lets through, on a fake clock. A table of press
 * sequences is replayed through one wrapped handler shared by two controls, and the presses that
 * ran are compared with the expected list. Two further tests call the filter directly, to follow
 * how its remembered entries expire, and check how a position is read from different kinds of
 * event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { positionOf, TapFilter } from "./tap-filter.ts";

interface Press {
  /**
   * Milliseconds from the start of the sequence, not since the previous press, so a sequence must
   * be listed in time order.
   */
  at: number;
  x?: number;
  y?: number;
  control: "a" | "b";
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Plays `presses` on two controls sharing one filter; gives which ran, in order. */
function play(presses: Press[]): string[] {
  // A new filter for each sequence, so that no remembered press reaches the next row.
  const filter = new TapFilter();
  const ran: string[] = [];
  const handler = function (this: { name: string }, event: { n: number }) {
    // Reads both `this` and the event, so a wrapper that lost either would fail the table.
    ran.push(`${this.name}${event.n}`);
  };
  const wrapped = filter.wrap(handler);
  const controls = { a: { name: "a" }, b: { name: "b" } };
  let now = 0;
  presses.forEach((press, i) => {
    // Advances by the difference: presses at 0, 499 and 500 move the clock by 0, 499 and 1. Timers
    // due at that instant fire before the press is made.
    vi.advanceTimersByTime(press.at - now);
    now = press.at;
    // Numbers count dropped presses too: `a1`, `a3` means the second was dropped. Without `x` the
    // event has no coordinates at all, as a press by the app.
    const event =
      press.x === undefined ? { n: i + 1 } : { n: i + 1, clientX: press.x, clientY: press.y, detail: 1 };
    wrapped.call(controls[press.control], event);
  });
  return ran;
}

describe("duplicate-tap filter", () => {
  // In the row on remembered presses, the third, at (15, 15), is far from the second but 5 px from
  // the first on each axis, so it is dropped.
  it.each<[string, Press[], string[]]>([
    [
      "9 px on each axis, 200 ms apart, same control: dropped",
      [
        { at: 0, x: 100, y: 100, control: "a" },
        { at: 200, x: 109, y: 91, control: "a" },
      ],
      ["a1"],
    ],
    [
      "9 px on each axis, 200 ms apart, another control: dropped",
      [
        { at: 0, x: 100, y: 100, control: "a" },
        { at: 200, x: 91, y: 109, control: "b" },
      ],
      ["a1"],
    ],
    [
      "10 px on one axis and 0 on the other: both run",
      [
        { at: 0, x: 100, y: 100, control: "a" },
        { at: 200, x: 110, y: 100, control: "a" },
      ],
      ["a1", "a2"],
    ],
    [
      "10 px vertically: both run",
      [
        { at: 0, x: 100, y: 100, control: "a" },
        { at: 200, x: 100, y: 90, control: "b" },
      ],
      ["a1", "b2"],
    ],
    [
      "600 ms apart at the same place: both run",
      [
        { at: 0, x: 100, y: 100, control: "a" },
        { at: 600, x: 100, y: 100, control: "a" },
      ],
      ["a1", "a2"],
    ],
    [
      "499 ms apart at the same place: dropped; 500 ms: runs",
      [
        { at: 0, x: 5, y: 5, control: "a" },
        { at: 499, x: 5, y: 5, control: "a" },
        { at: 500, x: 5, y: 5, control: "a" },
      ],
      ["a1", "a3"],
    ],
    [
      "a dropped press is not remembered: it does not extend the window",
      [
        { at: 0, x: 0, y: 0, control: "a" },
        { at: 400, x: 0, y: 0, control: "a" },
        { at: 550, x: 0, y: 0, control: "a" },
      ],
      ["a1", "a3"],
    ],
    [
      "a press near any remembered one is dropped, not only the last",
      [
        { at: 0, x: 10, y: 10, control: "a" },
        { at: 100, x: 300, y: 300, control: "b" },
        { at: 200, x: 15, y: 15, control: "b" },
      ],
      ["a1", "b2"],
    ],
    [
      "presses without position are never dropped",
      [
        { at: 0, control: "a" },
        { at: 100, control: "a" },
        { at: 200, control: "b" },
      ],
      ["a1", "a2", "b3"],
    ],
  ])("%s", (_case, presses, expected) => {
    expect(play(presses)).toEqual(expected);
  });

  it("a press without position occupies an entry for 500 ms, and each entry goes oldest first", () => {
    const filter = new TapFilter();
    expect(filter.accept(null)).toBe(true);
    vi.advanceTimersByTime(300);
    expect(filter.accept({ x: 1, y: 1 })).toBe(true);
    expect(filter.size).toBe(2);
    vi.advanceTimersByTime(200);
    // The timer of the first press removes the oldest entry, the positionless one.
    expect(filter.size).toBe(1);
    // At 500 ms the entry for (1, 1) is 200 ms old and 1 px away, so this press is dropped. Had
    // the timer removed the newer entry instead, it would run.
    expect(filter.accept({ x: 2, y: 2 })).toBe(false);
    vi.advanceTimersByTime(300);
    // At 800 ms the second entry expires. The dropped press added none, so nothing is left.
    expect(filter.size).toBe(0);
    expect(filter.accept({ x: 2, y: 2 })).toBe(true);
  });

  it.each([
    ["a mouse or pointer press", { clientX: 12, clientY: 34, detail: 1 }, { x: 12, y: 34 }],
    ["a synthetic click with a position", { clientX: 12, clientY: 34, detail: 0 }, { x: 12, y: 34 }],
    ["a touch", { changedTouches: [{ clientX: 5, clientY: 6 }] }, { x: 5, y: 6 }],
    ["a click from the keyboard", { clientX: 0, clientY: 0, detail: 0 }, null],
    ["a press by the app", { type: "press" }, null],
    ["nothing", undefined, null],
  ])("position of %s", (_case, event, expected) => {
    // A zero `detail` alone does not mean no position: the synthetic click at (12, 34) keeps its
    // own, while the one at (0, 0) gives null.
    expect(positionOf(event)).toEqual(expected);
  });
});
