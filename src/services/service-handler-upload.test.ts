/*
 * Drives uploadFile with a fake file transfer, so each test chooses the facility's raw answer and
 * looks at which callback runs and with what. Every test builds its own handler and mediator
 * through one harness, and no state passes between them. The suites follow a reply inwards, from
 * the repair of its accents to the reading of its error keys and the choice of a single callback.
 * The last suite looks the other way, at the address, fields and headers handed to the facility.
 */
import { describe, expect, it } from "vitest";
import { FakeCrashReporter } from "../../test/fakes/fake-crash.ts";
import { FakeFileTransfer } from "../../test/fakes/fake-transfer.ts";
import { present } from "../../test/present.ts";
import type { FailureValue } from "../base/failures.ts";
import type { Utilisateur } from "../base/records.ts";
import type { DeviceHandler } from "../core/device-handler.ts";
import { Mediator } from "../core/mediator.ts";
import type { Dialogs, FileTransfer, FileTransferError, HttpClient } from "../platform/contract.ts";
import { latin1 } from "../platform/web/transfer.ts";
import type { DataStore } from "../store/data-store.ts";
import { repairLatin1, ServiceHandler, type UploadOptions } from "./service-handler.ts";

const NO_TRANSFER_MESSAGE = "Le transfert de fichiers n'est pas disponible sur cet appareil.";

/**
 * The trailing slash matters: the service name and the extension are appended directly, as in
 * "upload-photo.php".
 */
const URL_BASE = "http://marche.test/v2/api/";

/**
 * Returns a function that throws when called, with the name in its message. Used for http.post as
 * well, it shows that an upload goes through the file transfer alone.
 */
const unexpected = (name: string) => () => {
  throw new Error(`${name} was not expected during an upload`);
};
const http: HttpClient = { post: unexpected("http.post") };
const dialogs: Dialogs = {
  alert: unexpected("alert"),
  confirm: unexpected("confirm"),
  prompt: unexpected("prompt"),
};

/**
 * Passing undefined as the transfer stands for a platform that has no such facility. Without a
 * user, the mediator's data is left as it was constructed.
 */
function harness(transfer: FileTransfer | undefined, utilisateur?: Utilisateur, extension = "") {
  const crash = new FakeCrashReporter();
  const mediator: Mediator = new Mediator({
    services: () =>
      new ServiceHandler({
        url: URL_BASE,
        extension,
        platform: { http, transfer, crash, dialogs },
        bus: () => mediator,
      }),
    dataStore: () => ({}) as DataStore,
    deviceHandler: () => ({}) as DeviceHandler,
  });
  if (utilisateur) mediator.data.utilisateur = utilisateur;
  return { handler: mediator.services as ServiceHandler, crash };
}

/**
 * A failure takes one of two shapes: a value with a label, made from the marketplace's reply, or
 * the facility's own error record, passed through.
 */
type Outcome = { ok: true; data: unknown } | { ok: false; failure: FailureValue | FileTransferError };

const PHOTO: UploadOptions = {
  fileKey: "fileData",
  fileName: "3f2a.jpg",
  params: { token: "jeton-42", idproduit: 118, lastPicture: true },
};

function upload(handler: ServiceHandler, options: UploadOptions = PHOTO): Promise<Outcome> {
  return new Promise((resolve) =>
    handler.uploadFile(
      "upload-photo",
      "file:///photos/3f2a.jpg",
      options,
      (data) => resolve({ ok: true, data }),
      (failure) => resolve({ ok: false, failure }),
    ),
  );
}

/** A reply as the phone facility hands it over: UTF-8 bytes read as Latin-1. */
const asFromPhone = (text: string) => latin1(new TextEncoder().encode(text));

describe("repair of the facility's reply", () => {
  // Each accented letter is two bytes in UTF-8, and Latin-1 shows each byte as a character: é is
  // C3 A9 and reads as "Ã©". For à the second byte is A0, a non-breaking space, hence the escape
  // in its row.
  it.each([
    ["Ã©", "é"],
    ["Ã\u00a0", "à"],
    ["Ã¨", "è"],
    ["Ãª", "ê"],
    ["Ã¢", "â"],
    ["Ã´", "ô"],
    ["Ã®", "î"],
    ["Ã»", "û"],
    ["Ã«", "ë"],
    ["Ã¯", "ï"],
  ])("%j becomes %s", async (sequence, letter) => {
    // The table's sequences are exactly what the facility makes of the letters.
    expect(asFromPhone(letter)).toBe(sequence);
    // The sequence sits between x and y inside a refusal, so the test also proves that the
    // neighbouring characters survive and that the repair reaches the label given to the caller.
    const transfer = new FakeFileTransfer().succeed(`{"errors":{"-4":"x${sequence}y"}}`);
    expect(await upload(harness(transfer).handler)).toEqual({
      ok: false,
      failure: { etat: "-4", libelle: `x${letter}y` },
    });
  });

  // The repair replaces known pairs and is not a general decoding: "Ã¼ber" stays as it is, where a
  // full UTF-8 decoding would give "über". Extending the table would change the expectations of
  // the first and third cases.
  it.each([
    { cas: "a pair outside the table", text: "Ã¼ber", expected: "Ã¼ber" },
    { cas: "a lone Ã", text: "Ã", expected: "Ã" },
    { cas: "a capital É", text: asFromPhone("École"), expected: asFromPhone("École") },
    {
      cas: "two é in one message",
      text: asFromPhone("Photo refusée : délai"),
      expected: "Photo refusée : délai",
    },
    { cas: "repeated sequences", text: "Ã©Ã©Ã\u00a0", expected: "ééà" },
  ])("$cas", ({ text, expected }) => {
    expect(repairLatin1(text)).toBe(expected);
  });

  // The letter occurs several times in one label, so a replacement that stopped at the first match
  // would fail here. The "0" entry is passed over because only a negative key means refusal.
  it("shows both repaired é of a refused photo", async () => {
    const transfer = new FakeFileTransfer().succeed(
      asFromPhone('{"errors":{"0":"OK","-4":"Photo refusée : le délai est dépassé"}}'),
    );
    expect(await upload(harness(transfer).handler)).toEqual({
      ok: false,
      failure: { etat: "-4", libelle: "Photo refusée : le délai est dépassé" },
    });
  });
});

describe("upload outcomes", () => {
  // The sign of the keys in errors decides the outcome. In the last case 7 is passed over, -99
  // becomes the state with its own text, and -1 is ignored. A success hands over the data member,
  // which is undefined when the reply has none.
  it.each([
    {
      cas: "a reply without errors succeeds",
      reply: '{"data":{"n":1}}',
      outcome: { ok: true, data: { n: 1 } },
    },
    { cas: "errors null succeeds", reply: '{"errors":null,"data":2}', outcome: { ok: true, data: 2 } },
    {
      cas: "keys of zero and above succeed",
      reply: '{"errors":{"0":"Photo enregistrée"}}',
      outcome: { ok: true, data: undefined },
    },
    {
      cas: "the first negative key fails",
      reply: '{"errors":{"7":"x","-99":"Session expirée","-1":"b"}}',
      outcome: { ok: false, failure: { etat: "-99", libelle: "Session expirée" } },
    },
  ])("$cas", async ({ reply, outcome }) => {
    const m = harness(new FakeFileTransfer().succeed(reply));
    expect(await upload(m.handler)).toEqual(outcome);
    // This also holds for the refusal: a reply that could be decoded is never sent to the crash
    // reporter in these cases.
    expect(m.crash.reports).toEqual([]);
  });

  // The transfer itself succeeded with status 200, but its body is not JSON. The user gets a
  // readable label without a state, while the raw body goes only to the report.
  it("fails an undecodable reply with words the user can read and reports it", async () => {
    const m = harness(new FakeFileTransfer().succeed("<html>Erreur</html>"));
    expect(await upload(m.handler)).toEqual({
      ok: false,
      failure: {
        libelle:
          "Vendaril n'a pas pu répondre à la demande. Rien n'a été perdu\u00a0: réessayez dans un instant.",
      },
    });
    expect(m.crash.reports).toHaveLength(1);
    // The token is absent from the reported parameters although the upload carried one, and the
    // other values appear as text. A new parameter that must stay out of reports deserves the same
    // check.
    expect(present(m.crash.reports[0], "m.crash.reports[0]").customData).toEqual({
      status: 200,
      params: { idproduit: "118", lastPicture: "true" },
      request: URL_BASE + "upload-photo",
      errorText: "<html>Erreur</html>",
    });
  });

  it("hands the facility's error record over as is", async () => {
    const error: FileTransferError = {
      code: 3,
      http_status: 413,
      body: "trop gros",
      source: "a",
      target: "b",
    };
    const m = harness(new FakeFileTransfer().fail(error));
    // The record arrives with its code and HTTP status untouched and no label added, so callers
    // have to handle this shape as well.
    expect(await upload(m.handler)).toEqual({ ok: false, failure: error });
    expect(m.crash.reports).toEqual([]);
  });

  it("fails at once, sending nothing, when the platform has no file transfer", () => {
    const m = harness(undefined);
    const outcomes: unknown[] = [];
    m.handler.uploadFile(
      "upload-photo",
      "file:///p.jpg",
      PHOTO,
      (d) => outcomes.push(["ok", d]),
      (f) => outcomes.push(f),
    );
    // Nothing is awaited before this line, so the failure callback has to run before uploadFile
    // returns. The failure is a plain string here, not an object.
    expect(outcomes).toEqual([NO_TRANSFER_MESSAGE]);
  });

  it.each([
    { cas: "a success then a failure", first: "success", expected: [["ok", 1]] },
    {
      cas: "a failure then a success",
      first: "failure",
      expected: [{ code: 3, http_status: 0, body: null }],
    },
  ])("runs one callback when the facility reports $cas", async ({ first, expected }) => {
    let answeredTwice!: () => void;
    // The executor runs at once, so the resolver is assigned before the facility can use it.
    // Waiting on this promise means that both answers have been given before the outcomes are
    // compared.
    const bothAnswers = new Promise<void>((resolve) => {
      answeredTwice = resolve;
    });
    const chatty: FileTransfer = {
      upload(_fileUrl, _serverUrl, _options, success, failure) {
        const succeed = () => success({ responseCode: 200, response: '{"errors":{"0":"OK"},"data":1}' });
        const fail = () => failure({ code: 3, http_status: 0, body: null });
        // The timer makes the answers arrive after uploadFile has returned, as a real transfer
        // would.
        setTimeout(() => {
          if (first === "success") {
            succeed();
            fail();
          } else {
            fail();
            succeed();
          }
          answeredTwice();
        }, 0);
      },
    };
    const outcomes: unknown[] = [];
    harness(chatty).handler.uploadFile(
      "upload-photo",
      "file:///p.jpg",
      PHOTO,
      (d) => outcomes.push(["ok", d]),
      (f) => outcomes.push(f),
    );
    await bothAnswers;
    // The whole list is compared, so a second callback would add an entry and fail the test. The
    // first answer wins, whichever kind it is.
    expect(outcomes).toEqual(expected);
  });
});

describe("what is handed to the facility", () => {
  // The caller's headers are dropped entirely, even the unrelated one, and not merged. Numbers and
  // booleans become text, and a parameter whose value is undefined is left out.
  it("replaces the caller's headers, writes the fields as text and declares a JPEG", async () => {
    const transfer = new FakeFileTransfer().succeed('{"errors":{"0":"OK"}}');
    const m = harness(transfer, { login: "élise", hashPass: "abc" }, ".php");
    await upload(m.handler, {
      ...PHOTO,
      params: { token: "", idproduit: 118, lastPicture: false, absent: undefined },
      headers: { Authorization: "Basic ancien", "X-Autre": "1" },
    });
    // The login starts with é to fix the encoding: the credentials are turned into UTF-8 bytes
    // before base64, so the letter counts as C3 A9 and not as the single Latin-1 byte E9.
    expect(transfer.uploads).toEqual([
      {
        fileUrl: "file:///photos/3f2a.jpg",
        serverUrl: URL_BASE + "upload-photo.php",
        options: {
          fileKey: "fileData",
          fileName: "3f2a.jpg",
          mimeType: "image/jpeg",
          // An empty token is sent as it is: the photo follows a product the marketplace accepted.
          params: { token: "", idproduit: "118", lastPicture: "false" },
          headers: { Authorization: "Basic " + Buffer.from("élise:abc", "utf8").toString("base64") },
          timeoutMs: 60_000,
          timeoutMsPerMegabyte: 30_000,
        },
      },
    ]);
  });

  // The user has a login but no hashPass, so the pair is incomplete. The header is still present,
  // with an empty value, and no half-filled credentials are sent.
  it("sends the Authorization header empty without credentials", async () => {
    const transfer = new FakeFileTransfer().succeed("{}");
    await upload(harness(transfer, { login: "demo" }).handler);
    expect(present(transfer.uploads[0], "transfer.uploads[0]").options.headers).toEqual({
      Authorization: "",
    });
  });
});
