// Promises over the platform's callback operations, for tests that await them.
import type { FileFailure } from "../src/platform/contract.ts";

/** Runs an operation of the success-and-failure form; settles with whichever answer comes. */
export const call = <T, F = FileFailure>(start: (ok: (value: T) => void, ko: (failure: F) => void) => void) =>
  new Promise<T>((resolve, reject) => start(resolve, reject));

/** The failure `work` ends in; a success fails the test. */
export async function failureOf<F = FileFailure>(work: Promise<unknown>): Promise<F> {
  try {
    await work;
  } catch (failure) {
    return failure as F;
  }
  throw new Error("the operation succeeded");
}

/** A blob's content, as numbers a test can compare. */
export const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
