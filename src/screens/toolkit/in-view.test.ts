/*
 * Checks the two pure calculations that inView is built on, using plain numbers so that no
 * laid-out page is needed. The first table pins isWithinView as strict at both edges. The second
 * pins when visibleHeight prefers the inner height to the layout's.
 */
import { describe, expect, it } from "vitest";
import { isWithinView, visibleHeight } from "./in-view.ts";

describe("inView", () => {
  // scroll 100, visible height 600: the visible part runs from 100 to 700.
  it.each([
    ["well inside", 200, 50, true],
    ["top exactly at the top of the visible part", 100, 50, false],
    ["bottom exactly at the bottom of the visible part", 650, 50, false],
    ["one pixel inside at both edges", 101, 598, true],
    ["taller than the visible part", 101, 700, false],
    ["above the visible part", 20, 30, false],
    ["below the visible part", 800, 30, false],
    ["straddling the bottom edge", 680, 40, false],
  ])("%s", (_case, top, elementHeight, expected) => {
    // At the tightest fit, 101 > 100 and 101 + 598 = 699 < 700.
    expect(isWithinView({ scroll: 100, height: 600, top, elementHeight })).toBe(expected);
  });

  it.each([
    ["a smaller inner height wins", 500, 600, 500],
    ["a larger inner height gives the layout's", 700, 600, 600],
    ["an equal one gives the layout's", 600, 600, 600],
    ["no inner height gives the layout's", undefined, 600, 600],
  ])("visible height: %s", (_case, inner, layout, expected) => {
    expect(visibleHeight(inner, layout)).toBe(expected);
  });
});
