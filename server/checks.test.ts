/*
 * Sends a running server the requests it must refuse, and checks that each gets its expected
 * answer and leaves the data as it was. The refusals sit in one table of cases; for each, two
 * users of different sites sign in, the data is digested, the attempt is made and the digest is
 * taken again. The server runs in the test's own process, so its database and its sessions can be
 * reached directly. The last tests cover the wording of failures and the built app's files, and
 * start a server of their own where the shared one would be broken or is set up otherwise.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import { JSON_MAX_BYTES } from "./app.ts";
import { PHOTO_MAX_BYTES } from "./photo-upload.ts";
import {
  basic,
  postPhoto,
  type Session,
  startTestServer,
  type TestServer,
  tinyJpeg,
} from "./test-support.ts";

/**
 * Compared whole with the page's text, both languages and the final line break included.
 */
const NOT_BUILT_NOTE =
  "L'application n'est pas encore construite : lancez « npm run build » (ou « npm start »), puis rechargez cette page.\nThe app is not built yet: run npm run build first.\n";

/**
 * Assigned in beforeAll, after the table of cases is built: the cases may read these only inside
 * their functions.
 */
let server: TestServer;
let parent: string;
let dist: string;

beforeAll(async () => {
  // A file beside the build folder, which no path may reach.
  parent = mkdtempSync(join(tmpdir(), "invelio-dist-"));
  // The static path cases look for "SECRET" in the replies, so this text must keep that word.
  writeFileSync(join(parent, "secret.txt"), "SECRET-BESIDE-THE-BUILD");
  dist = join(parent, "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Invelio</title>");
  writeFileSync(join(dist, "assets", "index-2wyZWEwY.js"), "export {};");
  writeFileSync(join(dist, "assets", "sqlite3-DGXXSD5r.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Started last, once the build folder holds all its files.
  server = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  // The server stops before the folder it serves is removed.
  await server.stop();
  rmSync(parent, { recursive: true, force: true });
});

/** Everything a refused request must leave as it was: products and their parts, and the photo files. */
function dataState(): string {
  // Reads the tables directly instead of asking a service, so a change that no reply would show
  // still alters the digest. Sessions are not among the tables, which lets a case expire them.
  const db = server.m.storage.db;
  const tables = [
    "produits",
    "valeurs_descriptifs",
    "photos",
    "photos_annoncees",
    "encheres",
    "journal_erreurs",
  ];
  // Ordered by rowid, so that equal contents always give equal text.
  const contents = tables.map((t) => JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  // Names are sorted because readdir promises no order. Photos count by name here, not by content.
  contents.push(readdirSync(join(server.dataDir, "photos")).sort().join(","));
  return createHash("sha256").update(contents.join("\n")).digest("hex");
}

/** A raw request, so that paths reach the server exactly as written. */
function raw(path: string, method = "GET"): Promise<{ status: number; body: string }> {
  // fetch would resolve "/../secret.txt" to "/secret.txt" before sending it; http.request sends
  // the path as given.
  return new Promise((resolve, reject) => {
    const url = new URL(server.m.url);
    const req = request({ host: url.hostname, port: url.port, path, method }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (m: string) => {
        body += m;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a connection error would leave the promise pending until the test times out.
    req.on("error", reject);
    req.end();
  });
}

/**
 * The code and the body are optional because replies outside the services, such as a 404, are
 * judged by their status alone.
 */
interface Result {
  status: number;
  etat?: string;
  body?: string;
}

/**
 * Asks as the other user, for a window that starts at the first product, and so gets an id that
 * exists but that "demo" has no right to. An empty list fails in present, not later as a puzzling
 * refusal.
 */
async function site2ProductId(other: Session): Promise<number> {
  const { json } = await server.call(
    "get-produits",
    { token: other.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 0, valeurMax: 1 } },
    other.authorization,
  );
  return present(
    (json.data as { listeProduits: { id: number }[] }).listeProduits[0],
    "the first listed product",
  ).id;
}

async function service(name: string, body: unknown, authorization?: string): Promise<Result> {
  const { status, json } = await server.call(name, body, authorization);
  // The code is the first key of errors. A call that succeeds yields no etat at all, so it cannot
  // pass for a refusal that also has status 200.
  return { status, ...(json.errors ? { etat: Object.keys(json.errors)[0] } : {}) };
}

/**
 * A valid window, shared by the cases whose fault lies elsewhere.
 */
const range = { valeurMin: 0, valeurMax: 5 };

/**
 * The services refuse with HTTP 200 and put the reason in etat. The status itself tells only of a
 * body too large (413), an unknown address (404) or a wrong method (405).
 */
const cases: {
  nom: string;
  attempt: (demo: Session, other: Session) => Promise<Result>;
  expected: Result;
}[] = [
  {
    nom: "a wrong password",
    // Only the capital letter differs from the right password.
    attempt: () =>
      service("login", { login: "demo", password: "Invelio", versionStructure: -1, idDevice: "d" }),
    expected: { status: 200, etat: "-1" },
  },
  {
    nom: "an unknown login",
    // The code is the same as for a wrong password, so the reply does not tell which of the two
    // was at fault.
    attempt: () =>
      service("login", { login: "personne", password: "invelio", versionStructure: -1, idDevice: "d" }),
    expected: { status: 200, etat: "-1" },
  },
  {
    nom: "an empty password with no Authorization to stand for it",
    attempt: () => service("login", { login: "demo", password: "", versionStructure: -1, idDevice: "d" }),
    expected: { status: 200, etat: "-1" },
  },
  {
    nom: "an empty password with another user's Authorization",
    // The Authorization is valid, but for "autre": it must not open a session for "demo".
    attempt: (_d, other) =>
      service(
        "login",
        { login: "demo", password: "", versionStructure: -1, idDevice: "d" },
        other.authorization,
      ),
    expected: { status: 200, etat: "-1" },
  },
  {
    nom: "a missing token",
    // The Authorization is right, and still does not replace the token.
    attempt: (demo) =>
      service("get-produits", { clearCache: true, tabFiltre: {}, limits: range }, demo.authorization),
    expected: { status: 200, etat: "-99" },
  },
  {
    nom: "an unknown token",
    attempt: (demo) => service("statistiques", { token: "0".repeat(64) }, demo.authorization),
    expected: { status: 200, etat: "-99" },
  },
  {
    nom: "an expired token",
    attempt: async (demo) => {
      // Ends the other user's session too; that does no harm to later cases, as each one signs in
      // anew.
      server.m.expireTokens();
      return service(
        "get-produits",
        { token: demo.token, clearCache: true, tabFiltre: {}, limits: range },
        demo.authorization,
      );
    },
    expected: { status: 200, etat: "-99" },
  },
  {
    nom: "an Authorization of another user than the token's",
    // Each half is valid alone; they must also belong to the same user.
    attempt: (demo, other) => service("statistiques", { token: demo.token }, other.authorization),
    expected: { status: 200, etat: "-99" },
  },
  {
    nom: "an Authorization with a wrong digest",
    attempt: (demo) => service("statistiques", { token: demo.token }, basic("demo", "0".repeat(32))),
    expected: { status: 200, etat: "-99" },
  },
  {
    nom: "no Authorization at all",
    attempt: (demo) => service("statistiques", { token: demo.token }, ""),
    expected: { status: 200, etat: "-99" },
  },
  {
    nom: "get-produit of another site's product",
    // The product exists, and the refusal is for its site. The id travels as text here, whereas
    // upload-produit is given a number.
    attempt: async (demo, other) =>
      service(
        "get-produit",
        { token: demo.token, idProduit: String(await site2ProductId(other)) },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-3" },
  },
  {
    nom: "upload-produit over another site's product",
    attempt: async (demo, other) =>
      service(
        "upload-produit",
        {
          token: demo.token,
          produit: {
            id: await site2ProductId(other),
            idCategorie: 101,
            descriptifsCommuns: { libelle: "x" },
          },
        },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-3" },
  },
  {
    nom: "upload-produit into another site's category",
    // Id 0 points at no product of another site, so the category is the only thing to refuse, with
    // -2 where a foreign product gives -3.
    attempt: (demo) =>
      service(
        "upload-produit",
        { token: demo.token, produit: { id: 0, idCategorie: 501 } },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "upload-photo for another site's product",
    attempt: async (demo, other) => {
      // Form fields are all text, hence the id as a string and "true" in quotes.
      const { status, json } = await postPhoto(
        server,
        { token: demo.token, idproduit: String(await site2ProductId(other)), lastPicture: "true" },
        { bytes: await tinyJpeg(), nom: "p.jpg" },
        demo.authorization,
      );
      // Should the upload succeed, etat becomes "", which no case expects, so the comparison fails
      // clearly.
      return { status, etat: Object.keys(json.errors ?? {})[0] ?? "" };
    },
    expected: { status: 200, etat: "-3" },
  },
  {
    nom: "upload-photo of a PNG named .jpg",
    attempt: async (demo) => {
      // The file name claims a JPEG and the bytes are a PNG's: the content must decide.
      const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
      const { status, json } = await postPhoto(
        server,
        { token: demo.token, idproduit: "1", lastPicture: "true" },
        { bytes: png, nom: "p.jpg" },
        demo.authorization,
      );
      return { status, etat: Object.keys(json.errors ?? {})[0] ?? "" };
    },
    expected: { status: 200, etat: "-4" },
  },
  {
    nom: "upload-photo with the token field missing",
    // A token absent from the form gets the same -99 as one absent from a JSON body.
    attempt: async (demo) => {
      const { status, json } = await postPhoto(
        server,
        { idproduit: "1", lastPicture: "true" },
        { bytes: await tinyJpeg(), nom: "p.jpg" },
        demo.authorization,
      );
      return { status, etat: Object.keys(json.errors ?? {})[0] ?? "" };
    },
    expected: { status: 200, etat: "-99" },
  },
  {
    nom: "upload-photo larger than its limit",
    attempt: async (demo) => {
      // The photo alone passes the limit by 1000 bytes, before the form's own parts are counted.
      const big = new Uint8Array(PHOTO_MAX_BYTES + 1000);
      // Opens as a JPEG does, so that its size is what gets it refused.
      big.set([0xff, 0xd8, 0xff]);
      const { status, json } = await postPhoto(
        server,
        { token: demo.token, idproduit: "1", lastPicture: "true" },
        { bytes: big, nom: "p.jpg" },
        demo.authorization,
      );
      return { status, etat: Object.keys(json.errors ?? {})[0] ?? "" };
    },
    expected: { status: 413, etat: "-5" },
  },
  {
    nom: "upload-photo that is not a form",
    attempt: async (demo) => {
      // Written out with fetch because the point is to send this service JSON instead of the form
      // that postPhoto builds.
      const r = await fetch(`${server.m.apiUrl}upload-photo`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: demo.authorization },
        body: JSON.stringify({ token: demo.token }),
      });
      return {
        status: r.status,
        etat: Object.keys(((await r.json()) as { errors: object }).errors)[0] ?? "",
      };
    },
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "malformed JSON",
    // Sent as a string, cut off right after a brace opens; the token in it is valid, so only the
    // syntax is at fault.
    attempt: (demo) => service("get-produits", `{"token": "${demo.token}", "limits": {`, demo.authorization),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "a JSON array instead of an object",
    // This one parses, but its top level is a list.
    attempt: (demo) => service("statistiques", `["${demo.token}"]`, demo.authorization),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "a window bound given as text",
    // The text "0" is not converted: a bound has to be a number already.
    attempt: (demo) =>
      service(
        "get-produits",
        { token: demo.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: "0", valeurMax: 5 } },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "a window reversed",
    // Both bounds are valid numbers; only their order, 10 before 5, is wrong.
    attempt: (demo) =>
      service(
        "get-produits",
        { token: demo.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 10, valeurMax: 5 } },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "clearCache that is not a boolean",
    attempt: (demo) =>
      service(
        "get-produits",
        { token: demo.token, clearCache: "yes", tabFiltre: {}, limits: range },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "a sale state out of range",
    // Filter states travel as text, so "5" is refused for its value and not for its type.
    attempt: (demo) =>
      service(
        "get-produits",
        { token: demo.token, clearCache: true, tabFiltre: { etatVente: "5" }, limits: range },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "a filter date that is no date",
    // A JavaScript Date would roll 31 February 2026 over to 3 March, so the day has to be checked
    // against its month.
    attempt: (demo) =>
      service(
        "get-produits",
        {
          token: demo.token,
          clearCache: true,
          tabFiltre: { dateFinEnchere: "31/2/2026" },
          limits: range,
        },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  },
  ...[
    ["a label search that is no text", 12],
    ["a label search longer than 100 characters", "x".repeat(101)],
  ].map(([nom, libelleProduit]) => ({
    nom: nom as string,
    // One request serves both entries: a number where text is due, and 101 characters, one more
    // than the limit.
    attempt: (demo: Session) =>
      service(
        "get-produits",
        { token: demo.token, clearCache: true, tabFiltre: { libelleProduit }, limits: range },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  })),
  {
    nom: "a token that is a number",
    // A missing or unknown token reads as an ended session, -99; one of the wrong type is a
    // malformed request, -2.
    attempt: (demo) => service("statistiques", { token: 12 }, demo.authorization),
    expected: { status: 200, etat: "-2" },
  },
  ...[
    ["a starting price that is no number", { prixInitial: "douze" }],
    ["a negative starting price", { prixInitial: "-5" }],
    ["a bid step above 100", { pasEnchere: "150" }],
    ["an auction date in the received form", { dateDebutEnchere: "15/03/2026 10:00:00" }],
    ["an auction date of the wrong type", { dateFinEnchere: 20260315 }],
    ["an end before the start", { dateDebutEnchere: "2026/4/2 10:0", dateFinEnchere: "2026/4/1 10:0" }],
    ["a VAT id of another site", { tauxTVA: 11 }],
    ["a provenance of another site", { idProvenance: 11 }],
    ["a label that is a number", { libelle: 42 }],
  ].map(([name, common]) => ({
    nom: `upload-produit with ${name as string}`,
    // Each entry spoils one thing in an otherwise plain new product. Dates are sent year first, as
    // in "2026/4/2 10:0", so the day-first form is refused; in the reversed pair both dates are
    // well formed, but the end falls a day before the start.
    attempt: (demo: Session) =>
      service(
        "upload-produit",
        { token: demo.token, produit: { id: 0, idCategorie: 101, descriptifsCommuns: common } },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  })),
  {
    nom: "upload-produit with images that are not a list",
    // An empty object, not an empty list: having nothing in it does not excuse the wrong type.
    attempt: (demo) =>
      service(
        "upload-produit",
        { token: demo.token, produit: { id: 0, idCategorie: 101, images: {} } },
        demo.authorization,
      ),
    expected: { status: 200, etat: "-2" },
  },
  {
    nom: "a JSON body over its limit",
    // The message alone fills the limit of 1,048,576 bytes, so the members around it push the body
    // over.
    attempt: (demo) =>
      service(
        "logging-error",
        { token: demo.token, idDevice: "d", message: "x".repeat(JSON_MAX_BYTES) },
        demo.authorization,
      ),
    expected: { status: 413, etat: "-5" },
  },
  {
    nom: "an unknown service",
    // Sent by POST, the right method, so that the name is the only thing wrong. The answer is
    // plain text, hence the status alone.
    attempt: async () => ({ status: (await raw("/v2/api/delete-everything", "POST")).status }),
    expected: { status: 404 },
  },
  {
    nom: "GET on a service",
    // The service exists, so the answer is 405 and not 404.
    attempt: async () => ({ status: (await raw("/v2/api/login")).status }),
    expected: { status: 405 },
  },
  ...[
    "/../secret.txt",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/assets/%2e%2e/%2e%2e/secret.txt",
  ].map((path) => ({
    nom: `the static path ${path}`,
    // The paths try the same climb with plain dots, encoded dots, encoded slashes and an encoded
    // backslash.
    attempt: async () => {
      const r = await raw(path);
      // Never the file outside the build folder, whatever the status.
      expect(r.body).not.toContain("SECRET");
      // Any refusal counts, a 400 as well as a 404; a 200 stays 200 and fails the case.
      return { status: r.status >= 400 ? 404 : r.status };
    },
    expected: { status: 404 },
  })),
  {
    nom: "a photo path that leaves the photo folder",
    // The encoded slash keeps the climb inside a single segment until the name is decoded.
    attempt: async () => ({ status: (await raw("/photos/..%2fmarketplace.sqlite")).status }),
    expected: { status: 404 },
  },
];

describe("the server's own checks", () => {
  it.each(cases)("refuses $nom without changing data", async ({ attempt, expected }) => {
    // Signed in for every case, since the expired token case ends all sessions on the shared
    // server.
    const demo = await server.signIn("demo");
    const other = await server.signIn("autre");
    // Taken after the sign-ins, so that nothing they write can be mistaken for the attempt's
    // doing.
    const before = dataState();
    const got = await attempt(demo, other);
    expect(got).toEqual(expected);
    // The right code is not enough: a request refused after part of it was stored fails here.
    expect(dataState()).toBe(before);
  });
});

describe("failure messages", () => {
  it("speaks French to the user and names the faulty member", async () => {
    const demo = await server.signIn("demo");
    const wrong = await server.call("login", {
      login: "demo",
      password: "x",
      versionStructure: -1,
      idDevice: "d",
    });
    // The whole object is compared, so a second error beside this one would fail the test.
    expect(wrong.json.errors).toEqual({ "-1": "Identifiant ou mot de passe incorrect." });
    const expired = await server.call("statistiques", { token: "inconnu" }, demo.authorization);
    expect(expired.json.errors).toEqual({ "-99": "Votre session a expiré. Veuillez vous reconnecter." });
    const type = await server.call(
      "get-produits",
      { token: demo.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: "0", valeurMax: 5 } },
      demo.authorization,
    );
    // The message gives the member's full path, "limits.valeurMin", not just its last name.
    expect(type.json.errors?.["-2"]).toBe(
      "Requête invalide : le membre « limits.valeurMin » doit être un nombre entier.",
    );
  });

  it("answers an internal failure with 500, a status text for the user and no internals", async () => {
    const failures: string[] = [];
    // A server of its own, because the next step breaks its database for good; its failures are
    // collected instead of printed.
    const lone = await startTestServer({ logError: (m) => failures.push(m) });
    // With the database closed, the sign-in below fails inside the server although the request is
    // correct.
    lone.m.storage.db.close();
    const r = await fetch(`${lone.m.apiUrl}login`, {
      method: "POST",
      body: JSON.stringify({ login: "demo", password: "invelio", versionStructure: -1, idDevice: "d" }),
    });
    expect(r.status).toBe(500);
    expect(r.statusText).toBe("Erreur interne du serveur");
    const body = await r.text();
    // Looks for the database's own words and for stack lines that point into a .ts file.
    expect(body).not.toMatch(/database|sqlite|at .*\.ts/i);
    // The details withheld from the client must still reach the log, and only once.
    expect(failures).toHaveLength(1);
    // Stopping closes the storage a second time, so an error from that is ignored.
    await lone.stop().catch(() => {});
  });
});

describe("the built app", () => {
  it.each([
    { path: "/", type: "text/html; charset=utf-8", cache: "no-cache" },
    {
      path: "/assets/index-2wyZWEwY.js",
      type: "text/javascript; charset=utf-8",
      cache: "public, max-age=31536000, immutable",
    },
    {
      path: "/assets/sqlite3-DGXXSD5r.wasm",
      type: "application/wasm",
      cache: "public, max-age=31536000, immutable",
    },
  ])("serves $path as $type", async ({ path, type, cache }) => {
    const r = await fetch(server.m.url + path);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toBe(type);
    // The page must be checked again at each visit, as it names the current assets. The assets
    // carry a hash in their names and may be kept for 31,536,000 seconds, which is 365 days.
    expect(r.headers.get("cache-control")).toBe(cache);
  });

  it("says how to build the app when there is none", async () => {
    // The folder is named but does not exist: the server must start all the same and explain
    // itself with a 503.
    const lone = await startTestServer({ distDir: join(dist, "absent") });
    try {
      const r = await fetch(`${lone.m.url}/`);
      expect(r.status).toBe(503);
      expect(await r.text()).toBe(NOT_BUILT_NOTE);
    } finally {
      // In a finally block, so that a failed expectation does not leave this server running.
      await lone.stop();
    }
  });
});
