// A file made to be handed on: written at the root of the persistent file
// system, given to the share sheet, and removed once the sheet says it was
// handed over. After a failure or a cancellation the file stays, so that
// what was made is not lost with the answer.
import type { FileFailure, Files, ShareFailure, ShareRequest, ShareSheet } from "./contract.ts";

export interface FileToShare extends Omit<ShareRequest, "files"> {
  /** One plain file name; a file of that name at the root is replaced. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

export type SharedFileOutcome =
  | { readonly kind: "shared"; readonly address: string }
  | { readonly kind: "not-shared"; readonly address: string; readonly failure: ShareFailure }
  | { readonly kind: "not-written"; readonly failure: FileFailure };

export function shareNewFile(
  files: Files,
  sheet: ShareSheet,
  file: FileToShare,
  done: (outcome: SharedFileOutcome) => void,
): void {
  const notWritten = (failure: FileFailure) => done({ kind: "not-written", failure });
  const { name, bytes, ...request } = file;
  files.persistentRoot((root) => {
    root.getFile(
      name,
      { create: true },
      (entry) => {
        entry.write(
          bytes,
          () => {
            const address = entry.toURL();
            sheet.share(
              { ...request, files: [address] },
              () => {
                const shared = () => done({ kind: "shared", address });
                // The receiving app has its copy: a file left behind only takes room.
                entry.remove(shared, shared);
              },
              (failure) => done({ kind: "not-shared", address, failure }),
            );
          },
          notWritten,
        );
      },
      notWritten,
    );
  }, notWritten);
}

/** What the user is told when the file could not be written, in the file system's words. */
export function notWrittenMessage(failure: FileFailure): string {
  const reason = typeof failure?.message === "string" ? failure.message.trim() : "";
  return "Le fichier n'a pas pu être enregistré sur l'appareil" + (reason ? ` : ${reason}` : ".");
}
