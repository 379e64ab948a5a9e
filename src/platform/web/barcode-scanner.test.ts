// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { present } from "../../../test/present.ts";
import type { ScanFailure } from "../contract.ts";
import type { FrameReader } from "./barcode-reader.ts";
import { createWebBarcodeScanner } from "./barcode-scanner.ts";

/** A camera whose tracks note whether they were stopped. */
function camera() {
  const tracks = [
    {
      stopped: false,
      stop() {
        this.stopped = true;
      },
      // start() listens for "ended" on each video track: without this method it would throw before
      // any frame is read, and the scan would never answer.
      addEventListener() {},
    },
  ];
  // Both getters return the same array, so a stop made through getTracks() shows in the `tracks`
  // the test holds.
  const stream = { getTracks: () => tracks, getVideoTracks: () => tracks } as unknown as MediaStream;
  return { stream, tracks };
}

/**
 * Call it before scanWith(): createWebBarcodeScanner reads mediaDevices once, when the scanner is
 * made, and gives undefined when it is missing.
 */
function withMedia(getUserMedia: () => Promise<MediaStream>) {
  Object.defineProperty(window.navigator, "mediaDevices", { configurable: true, value: { getUserMedia } });
  // happy-dom plays nothing and takes no stream: a video that takes any and starts at once.
  Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
    configurable: true,
    get: () => null,
    set: () => {},
  });
  HTMLMediaElement.prototype.play = () => Promise.resolve();
}

afterEach(() => {
  delete (window.navigator as unknown as Record<string, unknown>)["mediaDevices"];
  document.body.replaceChildren();
});

function scanWith(readFrame: Promise<FrameReader>) {
  const scanner = present(
    createWebBarcodeScanner(window, { loadReader: () => readFrame }),
    "the web barcode scanner",
  );
  // Both callbacks push here, so comparing the whole list also catches a second answer or one of
  // the wrong kind.
  const answers: ({ code: string } | { failure: ScanFailure })[] = [];
  const done = new Promise<void>((resolve) =>
    scanner.scan(
      (code) => {
        answers.push({ code });
        resolve();
      },
      (failure) => {
        answers.push({ failure });
        resolve();
      },
    ),
  );
  return { answers, done };
}

describe("the browser's barcode scanner", () => {
  it("is absent where the browser gives no camera access", () => {
    Object.defineProperty(window.navigator, "mediaDevices", { configurable: true, value: undefined });
    expect(createWebBarcodeScanner(window)).toBeUndefined();
  });

  it("reads frames until a code comes, answers once, closes its view and lets the camera go", async () => {
    const { stream, tracks } = camera();
    withMedia(() => Promise.resolve(stream));
    let frames = 0;
    // The counter goes to 1 and 2 with nothing read, then 3 gives the code; a total still at 3
    // shows that watch() asked for no frame after it.
    const { answers, done } = scanWith(Promise.resolve(async () => (++frames < 3 ? undefined : "INV-7")));
    // Looked at before `done`: show() adds the view during the call to scan(), without waiting for
    // the camera.
    expect(document.querySelector("[role=dialog]")?.getAttribute("aria-label")).toBe("Scanner un code");
    await done;
    expect(answers).toEqual([{ code: "INV-7" }]);
    expect(frames).toBe(3);
    expect(tracks.every((t) => t.stopped)).toBe(true);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it.each([
    { error: "NotAllowedError", kind: "refused" },
    { error: "SecurityError", kind: "refused" },
    { error: "NotFoundError", kind: "no-camera" },
    { error: "NotReadableError", kind: "no-camera" },
    { error: "OverconstrainedError", kind: "no-camera" },
  ])("a camera that fails with $error: $kind", async ({ error, kind }) => {
    // failureOf() goes by the name for these errors, so a plain Error given the browser's name
    // takes the same branch.
    withMedia(() => Promise.reject(Object.assign(new Error("no"), { name: error })));
    const { answers, done } = scanWith(Promise.resolve(async () => undefined));
    await done;
    expect(answers).toEqual([{ failure: { kind } }]);
    expect(document.querySelector("[role=dialog]")).toBeNull();
  });

  it("closed by the user before a code: nothing read, the camera let go", async () => {
    const { stream, tracks } = camera();
    withMedia(() => Promise.resolve(stream));
    const { answers, done } = scanWith(Promise.resolve(async () => undefined));
    // The camera opened: then the user closes.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const close = present(
      Array.from(document.querySelectorAll("button")).find((b) => b.textContent === "Annuler"),
      "the Annuler button",
    );
    close.click();
    // The removed button still has its listener, so this click reaches fail() again; finish()
    // returns at once because its `done` is set, and the list keeps one answer.
    close.click();
    await done;
    expect(answers).toEqual([{ failure: { kind: "nothing-read" } }]);
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });

  it("a reader that cannot be loaded: unavailable with its words, the camera let go", async () => {
    const { stream, tracks } = camera();
    withMedia(() => Promise.resolve(stream));
    // open() puts a catch on this promise at once, so its rejection is not reported as unhandled
    // while the camera opens; start() then awaits it and tells the failure.
    const { answers, done } = scanWith(Promise.reject(new Error("wasm refused")));
    await done;
    expect(answers).toEqual([{ failure: { kind: "unavailable", message: "wasm refused" } }]);
    // start() keeps the stream before it waits for the reader, which lets finish() stop the tracks
    // although no frame was read.
    expect(tracks.every((t) => t.stopped)).toBe(true);
  });
});
