// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bytesOf, call, failureOf } from "../../../test/callbacks.ts";
import { FakeFiles } from "../../../test/fakes/fake-file-system.ts";
import { present } from "../../../test/present.ts";
import type { ShareFailure, ShareRequest } from "../contract.ts";
import { createWebShareSheet, mailDraftUrl } from "./share.ts";

/**
 * Spelled out here, so the cancellation test also pins the wording the user reads.
 */
const SHARE_CANCELLED = "Partage annulé.";

const XLSX = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
/**
 * The shared file's name is what follows the last slash, and its type comes from the xlsx
 * extension.
 */
const FILE = "opfs:///data/invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx";
/**
 * The line breaks, quotes and ampersand matter: they must reach the browser's sheet unchanged and
 * be encoded in the mail draft.
 */
const REQUEST: ShareRequest = {
  message: "Bonjour Mme Martin,\n\nCordialement,",
  subject: '[Invelio] Export inventaire "Atelier & co"',
  files: [FILE],
  recipient: "demo@example.org",
};

interface Click {
  href: string;
  download: string;
}

/**
 * What the page did during one test, in order; beforeEach empties all three lists.
 */
let clicks: Click[];
let made: Blob[];
let revoked: string[];

beforeEach(() => {
  clicks = [];
  made = [];
  revoked = [];
  // A `function`, not an arrow, since `this` is the clicked link. Recording the click in place of
  // the real one keeps the test from navigating, and getAttribute gives the address as it was set.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    clicks.push({ href: this.getAttribute("href") ?? "", download: this.download });
  });
  // Addresses are numbered from 1, so the blob behind "blob:invelio/1" is made[0].
  vi.spyOn(URL, "createObjectURL").mockImplementation((blob) => {
    made.push(blob as Blob);
    return `blob:invelio/${made.length}`;
  });
  vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => {
    revoked.push(url);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // restoreAllMocks does not undo defineProperty. A `share` left behind would give the next test a
  // browser sheet it did not ask for.
  for (const name of ["share", "canShare"]) Reflect.deleteProperty(window.navigator, name);
});

/** The browser's own sheet: `canShare` as given, `share` answering with `outcome`. */
function browserSheet(canShare: boolean, outcome: "resolve" | "AbortError" | "NotAllowedError") {
  // Returned still empty and filled by later calls to `share`, including those that are then
  // refused.
  const shared: ShareData[] = [];
  Object.defineProperty(window.navigator, "canShare", { configurable: true, value: () => canShare });
  Object.defineProperty(window.navigator, "share", {
    configurable: true,
    // The outcome becomes the exception's name, the one thing the sheet looks at to tell a
    // cancellation from another refusal.
    value: async (data: ShareData) => {
      shared.push(data);
      if (outcome !== "resolve") throw new DOMException("refused", outcome);
    },
  });
  return shared;
}

/**
 * The default lifetime is long enough that no address is revoked while a test runs; the revocation
 * test passes its own.
 */
function sheetWithFile(lifetime = 60_000) {
  const files = new FakeFiles();
  files.put(FILE, new Uint8Array([0x50, 0x4b, 3, 4]));
  return { files, sheet: createWebShareSheet(window, files, { downloadUrlLifetimeMs: lifetime }) };
}

const share = (sheet: ReturnType<typeof createWebShareSheet>, request = REQUEST) =>
  call<void, ShareFailure>((ok, ko) => sheet.share(request, ok, ko));

describe("the browser's share sheet", () => {
  it("shares the file with its name and type, the subject as title and the message as text", async () => {
    const shared = browserSheet(true, "resolve");
    const { sheet } = sheetWithFile();
    await share(sheet);
    expect(shared).toHaveLength(1);
    const [file] = present(present(shared[0], "shared[0]").files, "shared[0].files");
    expect([
      present(file, "file").name,
      present(file, "file").type,
      await bytesOf(present(file, "file")),
    ]).toEqual(["invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx", XLSX, [0x50, 0x4b, 3, 4]]);
    expect([present(shared[0], "shared[0]").title, present(shared[0], "shared[0]").text]).toEqual([
      REQUEST.subject,
      REQUEST.message,
    ]);
    // No click means neither a download nor a mail draft followed the successful share.
    expect(clicks).toEqual([]);
  });

  it("answers a sheet the user closed as a cancellation, and downloads nothing", async () => {
    browserSheet(true, "AbortError");
    const { sheet } = sheetWithFile();
    expect(await failureOf<ShareFailure>(share(sheet))).toEqual({
      cancelled: true,
      message: SHARE_CANCELLED,
    });
    // After a cancellation the fallback must stay out of it: the user has just said no.
    expect(clicks).toEqual([]);
  });

  it.each([
    ["has no Web Share", undefined],
    ["cannot share files", [false, "resolve"] as const],
    ["refuses the share (the tap is too long ago)", [true, "NotAllowedError"] as const],
  ])("downloads the file and drafts the e-mail when the browser %s", async (_case, browser) => {
    // The first case installs nothing on the navigator; the other two differ in whether canShare
    // says no or share itself rejects.
    if (browser) browserSheet(browser[0], browser[1]);
    const { files, sheet } = sheetWithFile();
    await share(sheet);
    // The order counts: the file is downloaded first, then the draft opens. The draft's link sets
    // no download name, hence the empty string.
    expect(clicks).toEqual([
      { href: "blob:invelio/1", download: "invelio_Tous-les-inventaires_05-03-2025_09-07.xlsx" },
      { href: mailDraftUrl(REQUEST.recipient, REQUEST.subject, REQUEST.message), download: "" },
    ]);
    expect(present(made[0], "made[0]").type).toBe(XLSX);
    // The download reads a copy: the stored file may go as soon as the answer came.
    await call<void>((ok, ko) => files.resolve(FILE, (entry) => entry.remove(ok, ko), ko));
    expect(files.bytes(FILE)).toBeUndefined();
    expect(await bytesOf(present(made[0], "made[0]"))).toEqual([0x50, 0x4b, 3, 4]);
    // Each temporary link is removed from the page once clicked.
    expect(document.querySelectorAll("a")).toHaveLength(0);
  });

  it("revokes the download's address once the browser has had time to read it", async () => {
    // Only setTimeout is faked, the timer that delays the revocation; promises go on settling as
    // usual.
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const { sheet } = sheetWithFile(30_000);
    const done = share(sheet);
    // Advancing by zero lets the pending reads settle without bringing the revocation any closer.
    await vi.advanceTimersByTimeAsync(0);
    await done;
    expect(revoked).toEqual([]);
    // Exactly the lifetime given to sheetWithFile, so the timer set at the click falls due here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(revoked).toEqual(["blob:invelio/1"]);
  });

  it("fails, naming the file system's reason, when a file cannot be read, and opens nothing", async () => {
    const { sheet } = sheetWithFile();
    const failure = await failureOf<ShareFailure>(
      share(sheet, { ...REQUEST, files: ["opfs:///data/absent.xlsx"] }),
    );
    expect(failure.cancelled).toBe(false);
    expect(failure.message).toMatch(/^Le fichier à partager n'a pas pu être lu : .*absent\.xlsx/);
    // Files are read before anything is shared or downloaded, so one unreadable file stops the
    // whole request, the draft included.
    expect(clicks).toEqual([]);
  });
});

describe("the e-mail draft", () => {
  it.each([
    ["demo@example.org", "mailto:demo@example.org?"],
    ["", "mailto:?"],
    [undefined, "mailto:?"],
    // Anything that would add a recipient or a header leaves the draft unaddressed.
    ["demo@example.org?bcc=autre@example.org", "mailto:?"],
    ["demo@example.org,autre@example.org", "mailto:?"],
    ["demo@example.org&body=x", "mailto:?"],
    ["Demo <demo@example.org>", "mailto:?"],
  ])("from the recipient %j begins %s", (recipient, start) => {
    // The expected starts include the question mark, so "mailto:?" proves that nothing at all
    // stands in the recipient's place.
    expect(mailDraftUrl(recipient, "S", "B").startsWith(start)).toBe(true);
  });

  it("carries the subject and the body whole, line breaks as CRLF", () => {
    // Parsing the address decodes it again, so the checks compare plain text instead of percent
    // codes.
    const url = new URL(
      mailDraftUrl("demo@example.org", '[Invelio] Export inventaire "A & B"', "Bonjour,\n\n« A & B »"),
    );
    expect(url.protocol).toBe("mailto:");
    // The @ must stay readable: the recipient is percent-encoded, then its %40 is turned back.
    expect(url.pathname).toBe("demo@example.org");
    expect(url.searchParams.get("subject")).toBe('[Invelio] Export inventaire "A & B"');
    // Each \n became \r\n before encoding, so the two breaks after "Bonjour," come back as two
    // pairs.
    expect(url.searchParams.get("body")).toBe("Bonjour,\r\n\r\n« A & B »");
    // An ampersand left unencoded in "A & B" would split the text and show up here as a third key.
    expect([...url.searchParams.keys()]).toEqual(["subject", "body"]);
  });
});
