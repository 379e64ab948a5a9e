// Whether an element lies wholly inside the visible part of the page: the
// sales list loads its next page when its end marker comes into view.

export interface ViewMeasures {
  /** The page's vertical scroll position. */
  scroll: number;
  /** The visible height. */
  height: number;
  /** The element's vertical offset in the page. */
  top: number;
  /** The element's height. */
  elementHeight: number;
}

/** Strictly inside: an edge lying exactly on the border of the visible part is out. */
export function isWithinView({ scroll, height, top, elementHeight }: ViewMeasures): boolean {
  return top > scroll && top + elementHeight < scroll + height;
}

/**
 * The visible height: the window's inner height where the platform gives one
 * smaller than the layout's (a phone keyboard or toolbar covers the rest),
 * else the layout's.
 */
export function visibleHeight(innerHeight: number | undefined, layoutHeight: number): number {
  return typeof innerHeight === "number" && innerHeight > 0 && innerHeight < layoutHeight
    ? innerHeight
    : layoutHeight;
}

export function inView(element: Element): boolean {
  const doc = element.ownerDocument;
  const win = doc.defaultView;
  const scroll = win ? win.scrollY : 0;
  const rect = element.getBoundingClientRect();
  return isWithinView({
    scroll,
    height: visibleHeight(win?.innerHeight, doc.documentElement.clientHeight),
    top: rect.top + scroll,
    elementHeight: rect.height,
  });
}
