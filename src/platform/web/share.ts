// The share sheet of a browser. Where the browser can share files (most
// phones, some desktops) it is the browser's own sheet. Elsewhere the files
// are downloaded and a new e-mail is drafted with the subject and the
// message, addressed to the request's recipient: a mail draft cannot carry
// an attachment, so the user attaches the downloaded file to it.
import type { Files, ShareRequest, ShareSheet } from "../contract.ts";
import { SHARE_CANCELLED, ShareError, sheetOver, unreadable } from "../share-sheet.ts";

export { SHARE_CANCELLED };

const TYPES: Readonly<Record<string, string>> = {
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  pdf: "application/pdf",
  csv: "text/csv",
};

/** How long a download's address stays valid: the browser reads it some time after the click. */
export const DOWNLOAD_URL_LIFETIME_MS = 60_000;

export interface WebShareOptions {
  downloadUrlLifetimeMs?: number;
}

/** The part of a browser's navigator the sheet uses; absent members are what older browsers lack. */
/** The navigator's sharing, which older browsers and web views lack. */
type SharingNavigator = Partial<Pick<Navigator, "share" | "canShare">>;

function fileNameOf(address: string): string {
  const last = address.slice(address.lastIndexOf("/") + 1);
  try {
    return decodeURIComponent(last) || "fichier";
  } catch {
    return last || "fichier";
  }
}

function typeOf(name: string, given: string): string {
  const extension = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? "";
  return TYPES[extension] ?? (given || "application/octet-stream");
}

// One plain address: anything that could add a header or a second
// recipient to the draft (?, &, %, commas, spaces) leaves the draft without one.
const PLAIN_ADDRESS = /^[^\s@?&#%,;:<>()[\]"\\/]+@[^\s@?&#%,;:<>()[\]"\\/]+$/;

/** A mailto: address drafting an e-mail with this subject and body (RFC 6068: line breaks as CRLF). */
export function mailDraftUrl(recipient: string | undefined, subject: string, body: string): string {
  const to =
    recipient && PLAIN_ADDRESS.test(recipient) ? encodeURIComponent(recipient).replace("%40", "@") : "";
  const crlf = (text: string) => encodeURIComponent(text.replace(/\r?\n/g, "\r\n"));
  return `mailto:${to}?subject=${crlf(subject)}&body=${crlf(body)}`;
}

export function createWebShareSheet(win: Window, files: Files, options: WebShareOptions = {}): ShareSheet {
  const lifetime = options.downloadUrlLifetimeMs ?? DOWNLOAD_URL_LIFETIME_MS;
  const doc = win.document;

  async function read(address: string): Promise<File> {
    let blob: Blob;
    try {
      blob = await files.readFile(address);
    } catch (failure) {
      throw unreadable(failure);
    }
    const name = fileNameOf(address);
    // A copy in memory: the caller may remove the stored file as soon as it
    // is handed over, while the download is still reading it.
    return new File([await blob.arrayBuffer()], name, { type: typeOf(name, blob.type) });
  }

  function click(href: string, download?: string): void {
    const link = doc.createElement("a");
    link.href = href;
    if (download !== undefined) link.download = download;
    link.rel = "noopener";
    link.hidden = true;
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }

  function download(shared: readonly File[], request: ShareRequest): void {
    for (const file of shared) {
      const url = URL.createObjectURL(file);
      click(url, file.name);
      win.setTimeout(() => URL.revokeObjectURL(url), lifetime);
    }
    click(mailDraftUrl(request.recipient, request.subject, request.message));
  }

  async function hand(request: ShareRequest): Promise<void> {
    const shared = await Promise.all(request.files.map(read));
    const nav: SharingNavigator = win.navigator;
    if (
      typeof nav.share === "function" &&
      typeof nav.canShare === "function" &&
      nav.canShare({ files: shared })
    ) {
      try {
        await nav.share({ files: shared, title: request.subject, text: request.message });
        return;
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === "AbortError")
          throw new ShareError(true, SHARE_CANCELLED);
        // Refused for another reason (the tap that asked is too long ago, a
        // policy of the page): the download still gets the file to the user.
      }
    }
    download(shared, request);
  }

  return sheetOver(hand, "Le partage du fichier a échoué.");
}
