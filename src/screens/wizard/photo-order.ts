// The order of a product's photos is its `ordre`: the store gives them back
// sorted by it, the inventory list shows the lowest, the marketplace files
// each one under it. So a move rewrites the numbers along the list, and the
// list order and the number order can never disagree after it.
import type { Photo } from "../../base/records.ts";

function orderOf({ ordre }: Photo): number {
  return ordre !== undefined && Number.isFinite(ordre) ? Math.floor(ordre) : Number.NaN;
}

/**
 * Gives the photos rising order numbers in list order, reusing the numbers
 * they already hold (so that a count running on from them stays ahead of
 * them) and lifting a repeated or missing one just above the one before.
 */
export function renumberPhotos(images: Photo[]): void {
  const held = images
    .map(orderOf)
    .filter((n) => !Number.isNaN(n))
    .sort((a, b) => a - b);
  let previous: number | undefined;
  images.forEach((photo, i) => {
    const next = previous === undefined ? 1 : previous + 1;
    const wanted = held[i] ?? next;
    const ordre = previous === undefined ? wanted : Math.max(wanted, next);
    photo.ordre = ordre;
    previous = ordre;
  });
}

/**
 * Moves the photo at `from` to `to` (both positions in the list) and
 * renumbers. Answers false, changing nothing, for a position outside the
 * list or a move onto itself.
 */
export function movePhoto(images: Photo[], from: number, to: number): boolean {
  const n = images.length;
  if (from === to || from < 0 || to < 0 || from >= n || to >= n) return false;
  images.splice(to, 0, ...images.splice(from, 1));
  renumberPhotos(images);
  return true;
}
