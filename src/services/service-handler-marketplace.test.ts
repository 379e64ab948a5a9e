// The client against the reference marketplace over real sockets: the main
// path of every service, in the order a user meets them.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Marketplace, startServer } from "../../server/app.ts";
import { FakeCrashReporter } from "../../test/fakes/fake-crash.ts";
import { createNodeHttpClient } from "../../test/node-http.ts";
import { createNodeFileTransfer } from "../../test/node-transfer.ts";
import { present } from "../../test/present.ts";
import type { JsonService, LoginReply } from "../base/catalogue.ts";
import type { FailureValue } from "../base/failures.ts";
import type { DeviceHandler } from "../core/device-handler.ts";
import { Mediator } from "../core/mediator.ts";
import type { Dialogs } from "../platform/contract.ts";
import { createWebCrashReporter } from "../platform/web/crash.ts";
import type { DataStore } from "../store/data-store.ts";
import {
  type ServiceData,
  ServiceHandler,
  type ServiceParams,
  type UploadOptions,
} from "./service-handler.ts";

const ID_DEVICE = "0123456789abcde";

/**
 * Filled in by beforeAll and used by both suites below: one server, one temporary directory and
 * one picture serve the whole run.
 */
let marketplace: Marketplace;
let dir: string;
let photo: string;
/**
 * The same reporter stays in place through every service test, which is what lets the last of them
 * check that nothing was reported on the way.
 */
const crash = new FakeCrashReporter();
/**
 * Each dialog throws instead of answering, so a request that opens one does not carry on with an
 * invented reply.
 */
const dialogs: Dialogs = {
  alert: () => {
    throw new Error("alert() was not expected");
  },
  confirm: () => {
    throw new Error("confirm() was not expected: every request here carries its token");
  },
  prompt: () => {
    throw new Error("prompt() was not expected");
  },
};
let mediator: Mediator;

beforeAll(async () => {
  // The random suffix added by mkdtemp gives each run its own directory, so data left by an
  // earlier run can't change the results.
  dir = await mkdtemp(join(tmpdir(), "marche-"));
  // Port 0 makes the system pick a free port, so the real address is known only after the start
  // and has to be read from the marketplace object.
  marketplace = await startServer({ port: 0, host: "127.0.0.1", dataDir: join(dir, "donnees"), quiet: true });
  photo = join(dir, "b1c2.jpg");
  // A real picture: the marketplace checks the whole JPEG structure, not its first bytes.
  const pixels = Buffer.alloc(160 * 120 * 4).map((_, i) => (i * 7) & 0xff);
  // The encoder takes four bytes per pixel, so the buffer holds 160 × 120 × 4 = 76,800 bytes. The
  // mask keeps the pattern within a byte: index 37 gives 259, which becomes 3.
  await writeFile(photo, jpeg.encode({ data: pixels, width: 160, height: 120 }, 80).data);
  mediator = new Mediator({
    services: () =>
      new ServiceHandler({
        url: marketplace.apiUrl,
        extension: "",
        platform: { http: createNodeHttpClient(), transfer: createNodeFileTransfer(), crash, dialogs },
        // Passed as a function because the variable is still unassigned while the Mediator is
        // being constructed; it is read only when the handler asks for its bus.
        bus: () => mediator,
      }),
    // Empty objects stand in for the two collaborators these tests don't use. A service that began
    // calling a method on either would fail with a TypeError.
    dataStore: () => ({}) as DataStore,
    deviceHandler: () => ({}) as DeviceHandler,
  });
});
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset. The server is closed
  // before its data directory is removed from under it.
  await marketplace?.close();
  await rm(dir, { recursive: true, force: true });
});

type Outcome<D> = { ok: true; data: D } | { ok: false; failure: FailureValue };

function callService<S extends JsonService>(
  service: S,
  params: ServiceParams<S>,
): Promise<Outcome<ServiceData<S>>> {
  // Both callbacks resolve, so a refusal comes back as a value the test can compare and not as a
  // rejection. If neither callback ran, the promise would stay pending and the test would time
  // out.
  return new Promise((resolve) =>
    mediator.services.call(
      service,
      params,
      (data) => resolve({ ok: true, data }),
      (failure) => resolve({ ok: false, failure }),
    ),
  );
}

/**
 * Unwraps an outcome that has to be a success. A failure is thrown with its state and text in the
 * message, so the test output shows what the marketplace answered.
 */
function succeeded<D>(outcome: Outcome<D>): NonNullable<D> {
  if (!outcome.ok) throw new Error(`failed: ${JSON.stringify(outcome.failure)}`);
  expect(outcome.data).toBeDefined();
  return outcome.data as NonNullable<D>;
}

describe("the services of the marketplace", () => {
  // These variables carry results from one test to the next: signing in sets the first two,
  // sending the product sets the third. The tests therefore depend on their order, and one run
  // alone would find them undefined.
  let login: LoginReply;
  let token: string;
  let idProduit: number;

  it("refuses a wrong password with the marketplace's state and text", async () => {
    const outcome = await callService("login", {
      login: "demo",
      password: "faux",
      versionStructure: -1,
      idDevice: ID_DEVICE,
    });
    // The state is compared exactly, as the text "-1" and not a number, while any wording is
    // accepted for the label.
    expect(outcome).toEqual({ ok: false, failure: { etat: "-1", libelle: expect.any(String) } });
  });

  it("signs in", async () => {
    login = succeeded(
      await callService("login", {
        login: "demo",
        password: "invelio",
        versionStructure: -1,
        idDevice: ID_DEVICE,
      }),
    );
    expect(login.hashPass).toMatch(/^[0-9a-f]{32}$/);
    expect(login.token).not.toBe("");
    expect(login.structureProduits.length).toBeGreaterThan(0);
    token = login.token;
    // The later requests need these credentials in the mediator's data as well as the token in
    // their parameters: the test that removes them gets state -99 even with a valid token.
    mediator.data.utilisateur = { login: "demo", hashPass: login.hashPass };
    mediator.data.token = token;
  });

  it("lists the products on sale and reads one", async () => {
    const { listeProduits } = succeeded(
      await callService("get-produits", {
        token,
        clearCache: true,
        tabFiltre: {},
        limits: { valeurMin: 0, valeurMax: 10 },
      }),
    );
    expect(listeProduits.length).toBeGreaterThan(0);
    const first = present(listeProduits[0], "listeProduits[0]");
    // The list gives the id as a value that has to be turned into text for the request; the reply
    // is then compared with the original id.
    const { produit } = succeeded(await callService("get-produit", { token, idProduit: String(first.id) }));
    expect(produit.id).toBe(first.id);
    expect(produit.descriptifsCommuns.libelle).toBe(first.libelleProduit);
  });

  it("sends a new product, then its photo", async () => {
    // The category comes from the structure received at sign-in, so the test relies on no fixed
    // id. If the marketplace offered no category, present would have nothing to return here.
    const idCategorie = present(
      present(login.structureProduits[0], "login.structureProduits[0]").sousCategories[0],
      "login.structureProduits[0].sousCategories[0]",
    ).id;
    // The product goes out with id 0 and the reply carries the id it was given, which the photo
    // upload needs. That is why the product has to be sent first.
    const upload = succeeded(
      await callService("upload-produit", {
        token,
        produit: {
          id: 0,
          idCategorie,
          descriptifsCommuns: { libelle: "Chaise à roulettes", prixInitial: "12", pasEnchere: "1" },
          descriptifsParticuliers: [],
          autresInfo: { compteNature: null, numInventaire: "INV-7" },
          images: [{ ordre: 1, libelle: "b1c2.jpg", url: "", id: -1 }],
        },
      }),
    );
    idProduit = upload.idProduit;
    expect(idProduit).toBeGreaterThan(0);

    const options: UploadOptions = {
      fileKey: "fileData",
      fileName: "b1c2.jpg",
      params: { token, idproduit: idProduit, lastPicture: true },
    };
    // Here a failure rejects, with the failure as JSON in the error, because only a success is
    // acceptable. The cast gives access to uploadFile on the concrete handler.
    const data = await new Promise<unknown>((resolve, reject) =>
      (mediator.services as ServiceHandler).uploadFile("upload-photo", photo, options, resolve, (f) =>
        reject(new Error(JSON.stringify(f))),
      ),
    );
    // The port is matched as digits because it differs from run to run.
    expect(data).toMatchObject({ url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/photos\//) });

    const { produit } = succeeded(await callService("get-produit", { token, idProduit: String(idProduit) }));
    expect(produit.descriptifsCommuns.libelle).toBe("Chaise à roulettes");
    // The product was announced with one image entry and one file was then uploaded under the same
    // name; reading it back has to show one image, not two.
    expect(produit.images).toHaveLength(1);
  });

  it("repairs the accents of a refusal read through the file transfer", async () => {
    const notePath = join(dir, "note.jpg");
    // Plain text under a .jpg name, so the refusal can only come from the content and not from the
    // file name.
    await writeFile(notePath, "pas une image");
    // Both callbacks resolve: an unexpected success yields the word "succeeded", which fails the
    // comparison below at once instead of leaving the test waiting.
    const failure = await new Promise<unknown>((resolve) =>
      (mediator.services as ServiceHandler).uploadFile(
        "upload-photo",
        notePath,
        {
          fileKey: "fileData",
          fileName: "note.jpg",
          params: { token, idproduit: idProduit, lastPicture: false },
        },
        () => resolve("succeeded"),
        resolve,
      ),
    );
    expect(failure).toEqual({
      etat: "-4",
      libelle: "Photo refusée : seules les images JPEG sont acceptées.",
    });
  });

  it("gives the statistics", async () => {
    const { statistiques } = succeeded(await callService("statistiques", { token }));
    expect(statistiques).toMatchObject({
      nbVentesEnCours: expect.any(Number),
      nbPdtsVendus: expect.any(Number),
    });
  });

  it("takes an error log", async () => {
    const outcome = await callService("logging-error", {
      token,
      idDevice: ID_DEVICE,
      message: "TypeError: x",
    });
    expect(outcome.ok).toBe(true);
  });

  it("ends the sign-in when the token is unknown or the credentials are missing", async () => {
    expect(await callService("statistiques", { token: "inconnu" })).toMatchObject({
      ok: false,
      failure: { etat: "-99" },
    });
    const utilisateur = mediator.data.utilisateur;
    // The token stays valid here, so the missing credentials alone have to produce -99. The
    // finally block puts them back even when the expectation fails, since the mediator is shared.
    mediator.data.utilisateur = undefined;
    try {
      expect(await callService("statistiques", { token })).toMatchObject({
        ok: false,
        failure: { etat: "-99" },
      });
    } finally {
      mediator.data.utilisateur = utilisateur;
    }
  });

  it("reports nothing on the way", () => {
    // This has to stay last in the suite to cover every request above. It includes the refusals: a
    // negative state is an answer for the user, not a crash to report.
    expect(crash.reports).toEqual([]);
  });
});

describe("the crash collector of the marketplace", () => {
  it("keeps a report of the web client, without its credentials", async () => {
    // The count is taken before sending, so the wait below looks for growth and does not assume
    // that the storage started empty.
    const before = marketplace.storage.crashReports.all().length;
    const web = createWebCrashReporter({ collectorUrl: `${marketplace.url}/crash-reports` });
    web.init("ZGVtby1jcmFzaC1rZXktMDAx");
    web.withTags(["invelio_app", "Production", "Android"]);
    web.setVersion("1.8.0");
    web.send(new Error("Requested URL not found: x"), {
      status: 404,
      params: { login: "demo", password: "invelio" },
    });
    // The test gets no promise from send to await, so it polls the storage every 10 ms and gives
    // up after 15 seconds.
    await vi.waitFor(() => expect(marketplace.storage.crashReports.all().length).toBeGreaterThan(before), {
      timeout: 15_000,
      interval: 10,
    });
    const reports = marketplace.storage.crashReports.all();
    const last = JSON.parse(present(reports.at(-1), "reports.at(-1)").contenu) as Record<string, unknown>;
    expect(last).toMatchObject({
      tags: ["invelio_app", "Production", "Android"],
      version: "1.8.0",
      error: { message: "Requested URL not found: x" },
      customData: { status: 404, params: { login: "demo" } },
    });
    // toMatchObject tolerates extra members, so the password needs this check on the raw text. The
    // closing quote matters: the first tag starts with the same letters, and without the quote it
    // would match too.
    expect(present(reports.at(-1), "reports.at(-1)").contenu).not.toContain('invelio"');
  });
});
