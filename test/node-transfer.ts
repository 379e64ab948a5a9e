// The file-transfer contract on Node: reads the file from disk and sends the
// same multipart form as the browser facility, with fetch.
import { openAsBlob } from "node:fs";
import {
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
  transferTimeLimit,
} from "../src/platform/contract.ts";
import { adresseHttp, formulaire, utf8 } from "../src/platform/web/transfer.ts";

/** `fileUrl` is a path on disk, or a file: address. */
export function createNodeFileTransfer(): FileTransfer {
  return {
    upload(fileUrl, serverUrl, options, success, failure) {
      const erreur = (code: number, http_status: number, body: string | null): FileTransferError => ({
        code,
        http_status,
        body,
        source: fileUrl,
        target: serverUrl,
      });
      void (async () => {
        const adresse = adresseHttp(serverUrl);
        if (!adresse) return failure(erreur(FileTransferErrorCode.INVALID_URL_ERR, 0, null));
        let fichier: Blob;
        try {
          fichier = await openAsBlob(fileUrl.startsWith("file:") ? new URL(fileUrl) : fileUrl);
        } catch {
          return failure(erreur(FileTransferErrorCode.FILE_NOT_FOUND_ERR, 0, null));
        }
        const headers = Object.fromEntries(
          Object.entries(options.headers ?? {}).filter(([nom]) => nom.toLowerCase() !== "content-type"),
        );
        let reponse: Response;
        let corps: string;
        try {
          const limite = transferTimeLimit(options, fichier.size);
          reponse = await fetch(adresse, {
            method: "POST",
            headers,
            body: formulaire(fichier, options),
            ...(limite > 0 && { signal: AbortSignal.timeout(limite) }),
          });
          corps = utf8(new Uint8Array(await reponse.arrayBuffer()));
        } catch {
          return failure(erreur(FileTransferErrorCode.CONNECTION_ERR, 0, null));
        }
        if (reponse.status >= 200 && reponse.status <= 299)
          success({ responseCode: reponse.status, response: corps });
        else failure(erreur(FileTransferErrorCode.CONNECTION_ERR, reponse.status, corps));
      })();
    },
  };
}
