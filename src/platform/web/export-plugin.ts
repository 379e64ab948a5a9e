// The export plug-in of a browser. A phone's plug-in makes the workbook in
// native code; here the app's own writer makes it in the page, and it goes
// out as a file does from the share-sheet path: written at the root of the
// persistent file system, shared, and removed once handed over. It completes
// with the file's address, or fails with a text in the app's words.
import {
  EXPORT_ACTION,
  EXPORT_SERVICE,
  type ExportGroup,
  type ExportMail,
  type ExportPlugin,
  type ExportWorkbookWriter,
  type Files,
  type ShareSheet,
} from "../contract.ts";
import { notWrittenMessage, type SharedFileOutcome, shareNewFile } from "../share-file.ts";

export interface WebExportPluginOptions {
  files?: Files;
  share?: ShareSheet;
  /** Absent: the plug-in answers every export with a failure that says so. */
  writeWorkbook?: ExportWorkbookWriter;
}

export const EXPORT_UNAVAILABLE_HERE = "L'export n'est pas disponible sur cet appareil.";
export const EXPORT_DATA_INVALID = "Les données de l'export sont incomplètes : l'export est abandonné.";
export const WORKBOOK_NOT_WRITTEN = "Le classeur de l'export n'a pas pu être écrit.";

export function unknownAction(service: string, action: string): string {
  return `Le module d'export ne connaît pas l'action « ${service}.${action} ».`;
}

const isText = (value: unknown): value is string => typeof value === "string";

function isMail(value: unknown): value is ExportMail {
  const mail = value as Partial<ExportMail> | null;
  return (
    typeof mail === "object" &&
    mail !== null &&
    isText(mail.fileName) &&
    mail.fileName !== "" &&
    isText(mail.email) &&
    isText(mail.subject) &&
    isText(mail.text)
  );
}

function isGroups(value: unknown): value is ExportGroup[] {
  return (
    Array.isArray(value) &&
    value.length > 0 &&
    value.every(
      (group: Partial<ExportGroup> | null) =>
        typeof group === "object" &&
        group !== null &&
        isText(group.nomCategorie) &&
        Array.isArray(group.produits) &&
        group.produits.every((fields) => Array.isArray(fields)),
    )
  );
}

export function createWebExportPlugin(options: WebExportPluginOptions): ExportPlugin {
  async function exportXls(args: readonly unknown[]): Promise<string> {
    const [mail, groups] = args;
    if (args.length !== 2 || !isMail(mail) || !isGroups(groups)) throw new Error(EXPORT_DATA_INVALID);
    const { files, share, writeWorkbook } = options;
    if (!files || !share || !writeWorkbook) throw new Error(EXPORT_UNAVAILABLE_HERE);
    let bytes: Uint8Array;
    try {
      bytes = await writeWorkbook(groups);
    } catch (error) {
      throw error instanceof Error && error.message ? error : new Error(WORKBOOK_NOT_WRITTEN);
    }
    const outcome = await new Promise<SharedFileOutcome>((resolve) =>
      shareNewFile(
        files,
        share,
        { name: mail.fileName, bytes, message: mail.text, subject: mail.subject, recipient: mail.email },
        resolve,
      ),
    );
    switch (outcome.kind) {
      case "shared":
        return outcome.address;
      case "not-shared":
        // Closing the sheet is the user's choice, not a fault: the file stays, as on the other path.
        if (outcome.failure.cancelled) return outcome.address;
        throw new Error(outcome.failure.message);
      case "not-written":
        throw new Error(notWrittenMessage(outcome.failure));
    }
  }

  return {
    exec(service, action, args, success, failure) {
      const run =
        service === EXPORT_SERVICE && action === EXPORT_ACTION
          ? Promise.resolve().then(() => exportXls(args))
          : Promise.reject(new Error(unknownAction(service, action)));
      // One `then` with both callbacks: a success callback that throws is not answered again as a failure.
      // The failure is a text, which the app shows as it is.
      run.then(success, (error: unknown) =>
        failure(error instanceof Error && error.message ? error.message : WORKBOOK_NOT_WRITTEN),
      );
    },
  };
}
