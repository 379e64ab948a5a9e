// The file-transfer contract on Node: reads the file from disk and sends the
// same multipart form as the browser facility, with fetch.
import { openAsBlob } from "node:fs";
import {
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
  transferTimeLimit,
} from "../src/platform/contract.ts";
import { httpAddress, uploadForm, utf8 } from "../src/platform/web/transfer.ts";

/** `fileUrl` is a path on disk, or a file: address. */
export function createNodeFileTransfer(): FileTransfer {
  return {
    upload(fileUrl, serverUrl, options, success, failure) {
      const transferError = (code: number, http_status: number, body: string | null): FileTransferError => ({
        code,
        http_status,
        body,
        source: fileUrl,
        target: serverUrl,
      });
      // upload returns at once; the outcome comes later through one of the two callbacks.
      void (async () => {
        // Checked before the file is opened, so a bad address is reported even when the file is
        // missing too.
        const address = httpAddress(serverUrl);
        if (!address) return failure(transferError(FileTransferErrorCode.INVALID_URL_ERR, 0, null));
        let file: Blob;
        try {
          file = await openAsBlob(fileUrl.startsWith("file:") ? new URL(fileUrl) : fileUrl);
        } catch {
          return failure(transferError(FileTransferErrorCode.FILE_NOT_FOUND_ERR, 0, null));
        }
        // fetch writes the content type itself, with the boundary of this form; one given by the
        // caller would lack that boundary and make the body unreadable.
        const headers = Object.fromEntries(
          Object.entries(options.headers ?? {}).filter(([name]) => name.toLowerCase() !== "content-type"),
        );
        let response: Response;
        let replyText: string;
        try {
          // The limit depends on the file's size and covers reading the reply as well as sending.
          // At zero or below, no limit is set.
          const limitMs = transferTimeLimit(options, file.size);
          response = await fetch(address, {
            method: "POST",
            headers,
            body: uploadForm(file, options),
            ...(limitMs > 0 && { signal: AbortSignal.timeout(limitMs) }),
          });
          replyText = utf8(new Uint8Array(await response.arrayBuffer()));
        } catch {
          // No complete reply: a timeout or a connection cut midway ends here, with status 0 and
          // no body.
          return failure(transferError(FileTransferErrorCode.CONNECTION_ERR, 0, null));
        }
        // A refusal by the server shares the connection error code, but keeps its status, such as
        // 404, and its body.
        if (response.status >= 200 && response.status <= 299)
          success({ responseCode: response.status, response: replyText });
        else failure(transferError(FileTransferErrorCode.CONNECTION_ERR, response.status, replyText));
      })();
    },
  };
}
