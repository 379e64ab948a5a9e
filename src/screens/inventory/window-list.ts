// A list that keeps in the page only the items near the visible part of the
// window, the rest stood in for by the list's own padding. Items are all as
// tall as each other (the list's style fixes their height), laid out in rows
// of as many columns as the list's grid has, so an item's place is worked out
// from its index alone and scrolling never measures more than one item.
//
// Twenty thousand items built at once hold a phone for seconds and its
// memory by the hundred megabytes; the window costs the same at any length.

/** What the list shows: how many items, and the item at an index, built or brought up to date. */
export interface WindowSource {
  size(): number;
  /** The key of the item at `index`: an item of the same key is kept as it is. */
  key(index: number): string;
  /** The item at `index`; `kept` is the one already shown under its key, if any. */
  item(index: number, kept: HTMLElement | undefined): HTMLElement;
  /** The items from `first` to `last` (excluded) are about to be shown. */
  shown?(first: number, last: number): void;
  /** An item has left the page. */
  dropped?(item: HTMLElement): void;
}

export interface WindowListOptions {
  /** Rows drawn above and below the visible ones, so that a fling finds them there. */
  overscanRows?: number;
  /** How many items a list without layout (no height known) shows from its top. */
  withoutLayout?: number;
}

const OVERSCAN_ROWS = 4;
const WITHOUT_LAYOUT = 40;

export class WindowList {
  /** The shown items by key, in the order shown. */
  private shownItems = new Map<string, HTMLElement>();
  private first = 0;
  private last = 0;
  /** One row's height with the gap under it, and the columns: measured, 0 until then. */
  private pitch = 0;
  private columns = 1;
  private frame: number | undefined;
  private readonly overscan: number;
  private readonly withoutLayout: number;
  /** Where the window stood while the list was in view: showing another screen scrolls to the top first. */
  private lastScroll = 0;

  constructor(
    private readonly view: Window,
    private readonly list: HTMLElement,
    private readonly source: WindowSource,
    options: WindowListOptions = {},
  ) {
    this.overscan = options.overscanRows ?? OVERSCAN_ROWS;
    this.withoutLayout = options.withoutLayout ?? WITHOUT_LAYOUT;
    view.addEventListener("scroll", () => this.onScroll(), { passive: true });
    view.addEventListener("resize", () => this.remeasure(), { passive: true });
  }

  /** The window's scroll while the list was last in view. */
  scrollKept(): number {
    return this.lastScroll;
  }

  /** Scrolls the window back where it stood, once the list is in view again. */
  restoreScroll(top: number): void {
    this.draw();
    try {
      this.view.scrollTo(0, top);
    } catch {
      // a document without layout has nothing to scroll
    }
    this.lastScroll = top;
    this.draw();
  }

  /** Drops every shown item: the next drawing builds each again. */
  clear(): void {
    for (const item of this.shownItems.values()) this.source.dropped?.(item);
    this.shownItems = new Map();
    this.first = 0;
    this.last = 0;
    this.list.replaceChildren();
    this.setPadding(0, 0);
  }

  /** Forgets the item of `key`, so that the next drawing builds it again. */
  forget(key: string): void {
    const item = this.shownItems.get(key);
    if (!item) return;
    item.remove();
    this.shownItems.delete(key);
    this.source.dropped?.(item);
  }

  /** The item shown under `key`, if it is in the window. */
  shownItem(key: string): HTMLElement | undefined {
    return this.shownItems.get(key);
  }

  /** The range of indices in the window now. */
  range(): { first: number; last: number } {
    return { first: this.first, last: this.last };
  }

  /** Draws the window as the list now stands, at once. */
  draw(): void {
    if (this.frame !== undefined) {
      this.view.cancelAnimationFrame(this.frame);
      this.frame = undefined;
    }
    const size = this.source.size();
    if (this.pitch === 0) this.measure();
    const { first, last } = this.visibleRange(size);
    this.first = first;
    this.last = last;
    this.source.shown?.(first, last);
    this.place(first, last);
    const rows = Math.ceil(size / this.columns);
    const firstRow = Math.floor(first / this.columns);
    const lastRow = Math.ceil(last / this.columns);
    this.setPadding(firstRow * this.pitch, Math.max(0, rows - lastRow) * this.pitch);
    // The first items drawn give the height that the rest is worked out from.
    if (this.pitch === 0 && last > first && this.measure()) this.draw();
  }

  /** Draws at the next frame, once however many changes came before it. */
  schedule(): void {
    if (this.frame !== undefined) return;
    this.frame = this.view.requestAnimationFrame(() => {
      this.frame = undefined;
      this.draw();
    });
  }

  private onScroll(): void {
    if (!this.inView()) return;
    this.lastScroll = this.view.scrollY;
    this.schedule();
  }

  private remeasure(): void {
    this.pitch = 0;
    if (this.inView()) this.schedule();
  }

  /** A hidden screen's list has no box: its window waits until it is shown again. */
  private inView(): boolean {
    return this.list.getClientRects().length > 0;
  }

  /** Reads the row height and the column count from an item in the page; false when there is no layout. */
  private measure(): boolean {
    const sample = this.list.firstElementChild as HTMLElement | null;
    if (!sample || !this.inView()) return false;
    const height = sample.getBoundingClientRect().height;
    if (!(height > 0)) return false;
    const style = this.view.getComputedStyle(this.list);
    const gap = Number.parseFloat(style.rowGap) || 0;
    const tracks = style.gridTemplateColumns.split(" ").filter((track) => track !== "" && track !== "none");
    this.columns = Math.max(1, tracks.length);
    this.pitch = height + gap;
    return true;
  }

  private visibleRange(size: number): { first: number; last: number } {
    if (this.pitch === 0) return { first: 0, last: Math.min(size, this.withoutLayout) };
    // Row r starts r pitches below the list's top, whatever the padding stands in for.
    const top = this.list.getBoundingClientRect().top;
    const height = this.view.innerHeight;
    const firstRow = Math.max(0, Math.floor(-top / this.pitch) - this.overscan);
    const lastRow = Math.max(firstRow, Math.ceil((height - top) / this.pitch) + this.overscan);
    return {
      first: Math.min(size, firstRow * this.columns),
      last: Math.min(size, lastRow * this.columns),
    };
  }

  /** Puts the items of [first, last) in the list in order, keeping those already there. */
  private place(first: number, last: number): void {
    const next = new Map<string, HTMLElement>();
    const ordered: HTMLElement[] = [];
    for (let index = first; index < last; index++) {
      const key = this.source.key(index);
      const item = this.source.item(index, this.shownItems.get(key));
      next.set(key, item);
      ordered.push(item);
    }
    for (const [key, item] of this.shownItems) {
      if (next.get(key) === item) continue;
      item.remove();
      this.source.dropped?.(item);
    }
    this.shownItems = next;
    // Only the nodes out of place move: a scroll of one row moves one row.
    let cursor = this.list.firstElementChild;
    for (const item of ordered) {
      if (cursor === item) {
        cursor = cursor.nextElementSibling;
        continue;
      }
      this.list.insertBefore(item, cursor);
    }
    while (cursor) {
      const after = cursor.nextElementSibling;
      cursor.remove();
      cursor = after;
    }
  }

  private setPadding(top: number, bottom: number): void {
    this.list.style.paddingTop = top > 0 ? `${top}px` : "";
    this.list.style.paddingBottom = bottom > 0 ? `${bottom}px` : "";
  }
}
