// The phone's share sheet, for files of the app's own storage: the message
// and subject go with them to whatever app the user picks, mail first of all.
import type { Entry, ShareRequest, ShareSheet } from "../contract.ts";
import { SHARE_CANCELLED, ShareError, sheetOver, unreadable } from "../share-sheet.ts";
import type { NativeFiles } from "./file-system.ts";
import { type NativeShare, pluginFailureOf } from "./plugins.ts";

export const SHARE_FAILED = "Le partage n'a pas pu s'ouvrir sur ce téléphone.";

/** The phone's sheet lets the user choose who gets the mail: `recipient` is not used. */
export function createNativeShareSheet(share: NativeShare, files: NativeFiles): ShareSheet {
  /** The file:// address of each file, once it is known to be there: the sheet would offer a file it cannot read. */
  async function fileUris(addresses: readonly string[]): Promise<string[]> {
    const uris: string[] = [];
    for (const address of addresses) {
      const entry = await new Promise<Entry>((ok, fail) => files.resolve(address, ok, fail)).catch(
        (failure: unknown) => {
          throw unreadable(failure);
        },
      );
      if (!entry.isFile) throw unreadable({ message: `« ${entry.fullPath} » n'est pas un fichier.` });
      uris.push(files.fileUri(address));
    }
    return uris;
  }

  async function hand(request: ShareRequest): Promise<void> {
    const uris = await fileUris(request.files);
    try {
      await share.share({
        title: request.subject,
        text: request.message,
        files: uris,
        dialogTitle: request.subject,
      });
    } catch (error) {
      const { message } = pluginFailureOf(error);
      // Both phones answer a sheet closed without sharing with "Share canceled".
      if (typeof message === "string" && /cancel/i.test(message)) throw new ShareError(true, SHARE_CANCELLED);
      throw new ShareError(false, SHARE_FAILED);
    }
  }

  return sheetOver(hand, SHARE_FAILED);
}
