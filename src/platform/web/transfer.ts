// Multipart upload of a local file, as the phone's file-transfer facility
// does it: the form fields, then the file part, POSTed with the given
// headers; the reply comes back as text, read as the UTF-8 it is, and
// failures as the facility's error record.
import {
  type FileTransfer,
  type FileTransferError,
  FileTransferErrorCode,
  type FileUploadOptions,
  transferTimeLimit,
} from "../contract.ts";

/**
 * Each byte as the character of the same code (ISO-8859-1): how the phone's
 * facility delivers a reply, accented letters arriving as two characters
 * that the service client repairs. Kept for whatever stands in for that
 * facility. (TextDecoder's "latin1" is windows-1252, which maps 0x80-0x9F
 * elsewhere.)
 */
export function latin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The reply as the marketplace writes it, in UTF-8. Read any other way,
 * every letter outside the ten the service client repairs ("ç", "ù", "É",
 * "€"...) would reach the user garbled; the repairs leave correct text as it
 * is.
 */
export function utf8(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

/** The address when it is an http(s) one, else null. */
export function httpAddress(serverUrl: string): URL | null {
  try {
    const base = typeof location === "undefined" ? undefined : location.href;
    const url = new URL(serverUrl, base);
    return url.protocol === "http:" || url.protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** The form the facility sends: fields first, so a server can read them before the file arrives. */
export function uploadForm(file: Blob, options: FileUploadOptions): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, String(value));
  // A File rather than a Blob with a name: some engines send "blob" as the name of a Blob part.
  const part = new File([file], options.fileName, { type: options.mimeType ?? "image/jpeg" });
  form.append(options.fileKey, part, options.fileName);
  return form;
}

/** `readFile` gives the content of a file of the app's own folder from its address. */
export function createWebFileTransfer(readFile: (fileUrl: string) => Promise<Blob>): FileTransfer {
  return {
    upload(fileUrl, serverUrl, options, success, failure, progress) {
      const transferError = (code: number, http_status: number, body: string | null): FileTransferError => ({
        code,
        http_status,
        body,
        source: fileUrl,
        target: serverUrl,
      });
      const address = httpAddress(serverUrl);
      if (!address) {
        setTimeout(() => failure(transferError(FileTransferErrorCode.INVALID_URL_ERR, 0, null)), 0);
        return;
      }
      readFile(fileUrl).then(
        (file) => {
          const xhr = new XMLHttpRequest();
          try {
            xhr.open("POST", address.href, true);
            xhr.responseType = "arraybuffer";
            for (const [name, value] of Object.entries(options.headers ?? {})) {
              // The browser writes the multipart type with its boundary.
              if (name.toLowerCase() !== "content-type") xhr.setRequestHeader(name, value);
            }
          } catch {
            failure(transferError(FileTransferErrorCode.INVALID_URL_ERR, 0, null));
            return;
          }
          const replyText = () =>
            utf8(new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0)));
          xhr.onload = () => {
            if (xhr.status >= 200 && xhr.status <= 299)
              success({ responseCode: xhr.status, response: replyText() });
            else failure(transferError(FileTransferErrorCode.CONNECTION_ERR, xhr.status, replyText()));
          };
          if (progress) {
            xhr.upload.onprogress = (event) =>
              progress({
                loaded: event.loaded,
                total: event.total,
                lengthComputable: event.lengthComputable,
              });
          }
          xhr.onerror = () => failure(transferError(FileTransferErrorCode.CONNECTION_ERR, 0, null));
          xhr.ontimeout = () => failure(transferError(FileTransferErrorCode.CONNECTION_ERR, 0, null));
          xhr.onabort = () => failure(transferError(FileTransferErrorCode.ABORT_ERR, 0, null));
          try {
            xhr.send(uploadForm(file, options));
          } catch {
            failure(transferError(FileTransferErrorCode.CONNECTION_ERR, 0, null));
            return;
          }
          // Known only now that the file is read: a larger photo gets longer.
          // A timer of our own, as the request's `timeout` is not honoured
          // everywhere; past it the server counts as unreachable.
          const limitMs = transferTimeLimit(options, file.size);
          if (limitMs > 0) {
            const timer = setTimeout(() => {
              xhr.onabort = null;
              xhr.abort();
              failure(transferError(FileTransferErrorCode.CONNECTION_ERR, 0, null));
            }, limitMs);
            xhr.addEventListener("loadend", () => clearTimeout(timer));
          }
        },
        () => failure(transferError(FileTransferErrorCode.FILE_NOT_FOUND_ERR, 0, null)),
      );
    },
  };
}
