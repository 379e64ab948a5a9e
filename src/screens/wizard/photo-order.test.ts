/*
 * Checks that renumbering leaves strictly rising numbers along the list, and that a move reorders
 * the photos before renumbering them. Lists are built from bare order numbers, with ids taken from
 * the starting positions. Both functions change the array they are given, so the tests read that
 * same array afterwards.
 */
import { describe, expect, it } from "vitest";
import type { Photo } from "../../base/records.ts";
import { movePhoto, renumberPhotos } from "./photo-order.ts";

const photos = (...ordres: (number | undefined)[]): Photo[] =>
  ordres.map(
    (ordre, i) =>
      ({ id: `p${i}.jpg`, path: `opfs:///p${i}.jpg`, ...(ordre === undefined ? {} : { ordre }) }) as Photo,
  );
const ordres = (list: Photo[]) => list.map((p) => (p as { ordre: number }).ordre);
const ids = (list: Photo[]) => list.map((p) => p.id);

describe("renumbering photos along the list", () => {
  // For [3, none, 1] the held numbers sort to 1, 3; the third photo finds none left and takes 3 +
  // 1 = 4. For [1, 1, 2] the second is lifted to 2, which pushes the third to 3.
  it.each([
    { case: "distinct numbers are reused in rising order", given: [5, 2, 9], want: [2, 5, 9] },
    { case: "a repeated number is lifted above the one before", given: [1, 1, 2], want: [1, 2, 3] },
    { case: "a photo without a number gets the next one", given: [3, undefined, 1], want: [1, 3, 4] },
    { case: "none numbered starts at 1", given: [undefined, undefined], want: [1, 2] },
    { case: "a marketplace's 0 stays the first", given: [1, 0], want: [0, 1] },
  ])("$case", ({ given, want }) => {
    const list = photos(...given);
    renumberPhotos(list);
    expect(ordres(list)).toEqual(want);
  });
});

describe("moving a photo", () => {
  it("moves it, and the numbers rise along the new order", () => {
    const list = photos(1, 2, 3);
    expect(movePhoto(list, 2, 0)).toBe(true);
    expect(ids(list)).toEqual(["p2.jpg", "p0.jpg", "p1.jpg"]);
    expect(ordres(list)).toEqual([1, 2, 3]);
  });

  it.each([
    { case: "onto itself", from: 1, to: 1 },
    { case: "before the first", from: 0, to: -1 },
    { case: "after the last", from: 2, to: 3 },
  ])("changes nothing $case", ({ from, to }) => {
    // These numbers are out of order on purpose: a renumbering that ran by mistake would turn them
    // into 1, 4, 7.
    const list = photos(4, 1, 7);
    expect(movePhoto(list, from, to)).toBe(false);
    expect(ids(list)).toEqual(["p0.jpg", "p1.jpg", "p2.jpg"]);
    expect(ordres(list)).toEqual([4, 1, 7]);
  });
});
