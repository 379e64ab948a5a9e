// The end of a scroll of the window: the moment the page comes to rest, once
// per gesture, including its momentum. Browsers that know the `scrollend`
// event say so themselves; elsewhere the page counts as at rest once it has
// not moved for a short while.

/** How long the page must stay still to count as at rest where the browser does not say. */
export const REST_MS = 150;

export function onScrollRest(win: Window, handler: () => void, restMs = REST_MS): void {
  // Typed as always there, which it is not in every web view yet.
  if ("onscrollend" in (win as object)) {
    win.addEventListener("scrollend", () => handler(), { passive: true });
    return;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  win.addEventListener(
    "scroll",
    () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        handler();
      }, restMs);
    },
    { passive: true },
  );
}
