import { describe, expect, it } from "vitest";
import { FakeCrashReporter } from "../../test/fakes/fake-crash.ts";
import { FakeFileTransfer } from "../../test/fakes/fake-transfer.ts";
import type { DeviceHandler } from "../core/device-handler.ts";
import type { FailureValue } from "../core/failures.ts";
import { Mediator } from "../core/mediator.ts";
import type { Utilisateur } from "../core/records.ts";
import type { Dialogs, FileTransfer, FileTransferError, HttpClient } from "../platform/contract.ts";
import { latin1 } from "../platform/web/transfer.ts";
import type { DataStore } from "../store/data-store.ts";
import {
  MESSAGE_TRANSFERT_ABSENT,
  reparerLatin1,
  ServiceHandler,
  type UploadOptions,
} from "./service-handler.ts";

const URL_BASE = "http://marche.test/v2/api/";

const nulle = (nom: string) => () => {
  throw new Error(`${nom} was not expected during an upload`);
};
const http: HttpClient = { post: nulle("http.post") };
const dialogs: Dialogs = { alert: nulle("alert"), confirm: nulle("confirm"), prompt: nulle("prompt") };

function monter(transfer: FileTransfer | undefined, utilisateur?: Utilisateur, extension = "") {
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

type Issue = { ok: true; data: unknown } | { ok: false; failure: FailureValue | FileTransferError };

const PHOTO: UploadOptions = {
  fileKey: "fileData",
  fileName: "3f2a.jpg",
  params: { token: "jeton-42", idproduit: 118, lastPicture: true },
};

function envoyer(handler: ServiceHandler, options: UploadOptions = PHOTO): Promise<Issue> {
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
const commeLeTelephone = (texte: string) => latin1(new TextEncoder().encode(texte));

describe("repair of the facility's reply", () => {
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
  ])("%j becomes %s", async (sequence, lettre) => {
    // The table's sequences are exactly what the facility makes of the letters.
    expect(commeLeTelephone(lettre)).toBe(sequence);
    const transfer = new FakeFileTransfer().succeed(`{"errors":{"-4":"x${sequence}y"}}`);
    expect(await envoyer(monter(transfer).handler)).toEqual({
      ok: false,
      failure: { etat: "-4", libelle: `x${lettre}y` },
    });
  });

  it.each([
    { cas: "a pair outside the table", texte: "Ã¼ber", attendu: "Ã¼ber" },
    { cas: "a lone Ã", texte: "Ã", attendu: "Ã" },
    { cas: "a capital É", texte: commeLeTelephone("École"), attendu: commeLeTelephone("École") },
    {
      cas: "two é in one message",
      texte: commeLeTelephone("Photo refusée : délai"),
      attendu: "Photo refusée : délai",
    },
    { cas: "repeated sequences", texte: "Ã©Ã©Ã\u00a0", attendu: "ééà" },
  ])("$cas", ({ texte, attendu }) => {
    expect(reparerLatin1(texte)).toBe(attendu);
  });

  it("shows both repaired é of a refused photo", async () => {
    const transfer = new FakeFileTransfer().succeed(
      commeLeTelephone('{"errors":{"0":"OK","-4":"Photo refusée : le délai est dépassé"}}'),
    );
    expect(await envoyer(monter(transfer).handler)).toEqual({
      ok: false,
      failure: { etat: "-4", libelle: "Photo refusée : le délai est dépassé" },
    });
  });
});

describe("upload outcomes", () => {
  it.each([
    {
      cas: "a reply without errors succeeds",
      reponse: '{"data":{"n":1}}',
      issue: { ok: true, data: { n: 1 } },
    },
    { cas: "errors null succeeds", reponse: '{"errors":null,"data":2}', issue: { ok: true, data: 2 } },
    {
      cas: "keys of zero and above succeed",
      reponse: '{"errors":{"0":"Photo enregistrée"}}',
      issue: { ok: true, data: undefined },
    },
    {
      cas: "the first negative key fails",
      reponse: '{"errors":{"7":"x","-99":"Session expirée","-1":"b"}}',
      issue: { ok: false, failure: { etat: "-99", libelle: "Session expirée" } },
    },
  ])("$cas", async ({ reponse, issue }) => {
    const m = monter(new FakeFileTransfer().succeed(reponse));
    expect(await envoyer(m.handler)).toEqual(issue);
    expect(m.crash.reports).toEqual([]);
  });

  it("fails an undecodable reply with an empty message and reports it", async () => {
    const m = monter(new FakeFileTransfer().succeed("<html>Erreur</html>"));
    expect(await envoyer(m.handler)).toEqual({ ok: false, failure: { libelle: "" } });
    expect(m.crash.reports).toHaveLength(1);
    expect(m.crash.reports[0]!.customData).toEqual({
      status: 200,
      params: { idproduit: "118", lastPicture: "true" },
      request: URL_BASE + "upload-photo",
      errorText: "<html>Erreur</html>",
    });
  });

  it("hands the facility's error record over as is", async () => {
    const erreur: FileTransferError = {
      code: 3,
      http_status: 413,
      body: "trop gros",
      source: "a",
      target: "b",
    };
    const m = monter(new FakeFileTransfer().fail(erreur));
    expect(await envoyer(m.handler)).toEqual({ ok: false, failure: erreur });
    expect(m.crash.reports).toEqual([]);
  });

  it("fails at once, sending nothing, when the platform has no file transfer", () => {
    const m = monter(undefined);
    const issues: unknown[] = [];
    m.handler.uploadFile(
      "upload-photo",
      "file:///p.jpg",
      PHOTO,
      (d) => issues.push(["ok", d]),
      (f) => issues.push(f),
    );
    expect(issues).toEqual([MESSAGE_TRANSFERT_ABSENT]);
  });

  it.each([
    { cas: "a success then a failure", premier: "success", attendu: [["ok", 1]] },
    {
      cas: "a failure then a success",
      premier: "failure",
      attendu: [{ code: 3, http_status: 0, body: null }],
    },
  ])("runs one callback when the facility reports $cas", async ({ premier, attendu }) => {
    const bavard: FileTransfer = {
      upload(_fichier, _adresse, _options, success, failure) {
        const reussir = () => success({ responseCode: 200, response: '{"errors":{"0":"OK"},"data":1}' });
        const echouer = () => failure({ code: 3, http_status: 0, body: null });
        setTimeout(() => {
          if (premier === "success") {
            reussir();
            echouer();
          } else {
            echouer();
            reussir();
          }
        }, 0);
      },
    };
    const issues: unknown[] = [];
    monter(bavard).handler.uploadFile(
      "upload-photo",
      "file:///p.jpg",
      PHOTO,
      (d) => issues.push(["ok", d]),
      (f) => issues.push(f),
    );
    await new Promise((r) => setTimeout(r, 20));
    expect(issues).toEqual(attendu);
  });
});

describe("what is handed to the facility", () => {
  it("replaces the caller's headers, writes the fields as text and declares a JPEG", async () => {
    const transfer = new FakeFileTransfer().succeed('{"errors":{"0":"OK"}}');
    const m = monter(transfer, { login: "élise", hashPass: "abc" }, ".php");
    await envoyer(m.handler, {
      ...PHOTO,
      params: { token: "", idproduit: 118, lastPicture: false, absent: undefined },
      headers: { Authorization: "Basic ancien", "X-Autre": "1" },
    });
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

  it("sends the Authorization header empty without credentials", async () => {
    const transfer = new FakeFileTransfer().succeed("{}");
    await envoyer(monter(transfer, { login: "demo" }).handler);
    expect(transfer.uploads[0]!.options.headers).toEqual({ Authorization: "" });
  });
});
