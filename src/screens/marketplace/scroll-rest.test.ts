/*
 * Drives onScrollRest with bare event targets in place of a window, one for each way it detects
 * rest: the browser's own event, or a timer restarted by each scroll.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { onScrollRest, REST_MS } from "./scroll-rest.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("the end of a scroll", () => {
  it("where the browser says so, once per scrollend", () => {
    // The property's presence picks the native path; its null value is irrelevant.
    const win = Object.assign(new EventTarget(), { onscrollend: null }) as unknown as Window;
    const handler = vi.fn();
    onScrollRest(win, handler);
    win.dispatchEvent(new Event("scroll"));
    expect(handler).not.toHaveBeenCalled();
    win.dispatchEvent(new Event("scrollend"));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it("elsewhere, once the page has stayed still for a while after the last move", () => {
    vi.useFakeTimers();
    const win = new EventTarget() as unknown as Window;
    const handler = vi.fn();
    onScrollRest(win, handler);
    for (let i = 0; i < 5; i++) {
      win.dispatchEvent(new Event("scroll"));
      // One millisecond short of rest, so each following scroll cancels a timer about to fire.
      vi.advanceTimersByTime(REST_MS - 1);
    }
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(handler).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10 * REST_MS);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});
