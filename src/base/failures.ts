// The forms in which a failure travels to the `error` channel. They live in
// core so that the store, the service client and the screens share one
// definition without importing one another.

/** A service answered with a failure state: the failing key exactly as the reply wrote it. */
export interface ServiceErrorRecord {
  etat: string;
  libelle: string;
}

/** A transport failure or a client-side refusal: a message only. */
export interface ClientErrorRecord {
  libelle: string;
}

/** A failure of the camera, the photo library or the file system. */
export interface PlatformFailure {
  code: number | string;
  message?: string;
  [member: string]: unknown;
}

/** A failure, a reply or a thrown value whose fields can be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** The one failure type of the local database. */
export class SqlError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "SqlError";
    this.code = code;
  }
}

export type FailureValue =
  | "not_connected"
  | "silent"
  | ServiceErrorRecord
  | ClientErrorRecord
  | SqlError
  | PlatformFailure
  | string
  | Record<string, unknown>;

/**
 * Throws `error` again on a turn of its own. A caller's callback that fails
 * must reach the platform's uncaught-failure report, yet neither undo the work
 * it was told of nor stop what is queued behind it.
 */
export function rethrowLater(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}
