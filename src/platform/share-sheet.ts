// What the browser's share sheet and the phone's share: how a failure is
// told, and how the answer of a hand-over reaches the caller.
import type { ShareFailure, ShareRequest, ShareSheet } from "./contract.ts";

export const SHARE_CANCELLED = "Partage annulé.";

export class ShareError extends Error implements ShareFailure {
  constructor(
    readonly cancelled: boolean,
    message: string,
  ) {
    super(message);
  }
}

/** A file to share that could not be read, in the file system's own words when it gave any. */
export function unreadable(reason: unknown): ShareError {
  const detail = (reason as { message?: unknown } | null)?.message;
  return new ShareError(
    false,
    `Le fichier à partager n'a pas pu être lu${typeof detail === "string" && detail ? ` : ${detail}` : "."}`,
  );
}

/**
 * The sheet that gives each request to `hand`. A `ShareError` is answered as
 * it says; any other failure as `failed`.
 */
export function sheetOver(hand: (request: ShareRequest) => Promise<void>, failed: string): ShareSheet {
  return {
    share(request, success, failure) {
      // One `then` with both callbacks: a success callback that throws is not answered again as a failure.
      hand(request).then(
        () => success(),
        (error: unknown) =>
          failure(
            error instanceof ShareError
              ? { cancelled: error.cancelled, message: error.message }
              : { cancelled: false, message: failed },
          ),
      );
    },
  };
}
