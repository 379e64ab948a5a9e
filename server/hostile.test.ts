// Clients that mean harm, or are merely broken: bodies cut short, floods of
// sign-ins, reports from anyone, connections that never finish. Everything
// here goes to a server on loopback, in bounded numbers, and ends by itself.
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OptionsServeur } from "./app.ts";
import { MOT_DE_PASSE_DEMO } from "./demo-data.ts";
import { CLE_CRASH_PAR_DEFAUT } from "./settings.ts";
import { type Banc, demarrer, echangeBrut, envoyerPhoto, petitJpeg, posterDepuis } from "./test-support.ts";

const bancs: Banc[] = [];
const dossiers: string[] = [];
afterEach(async () => {
  for (const b of bancs.splice(0)) await b.arreter();
  for (const d of dossiers.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A server of the test's own, with its failures collected instead of printed. */
async function serveur(options: Partial<OptionsServeur> = {}): Promise<Banc & { erreurs: string[] }> {
  const erreurs: string[] = [];
  const b = await demarrer({ logError: (m) => erreurs.push(m), ...options });
  bancs.push(b);
  return Object.assign(b, { erreurs });
}

function connexion(b: Banc, login: string, password: string, localAddress?: string) {
  return posterDepuis(
    `${b.m.apiUrl}login`,
    { login, password, versionStructure: -1, idDevice: "d" },
    localAddress ? { localAddress } : {},
  );
}

async function chronometre<T>(travail: () => Promise<T>): Promise<{ valeur: T; ms: number }> {
  const debut = performance.now();
  const valeur = await travail();
  return { valeur, ms: performance.now() - debut };
}

const etat = (json: { errors?: Record<string, string> }) => Object.keys(json.errors ?? {})[0];

/* ------------------------------------------------------ bodies cut short */

const ENTETE_FICHIER =
  '--b\r\nContent-Disposition: form-data; name="token"\r\n\r\nx\r\n' +
  '--b\r\nContent-Disposition: form-data; name="fileData"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
const DEBUT_JPEG = "\xff\xd8\xff\xe0abc";

function multipart(entetes: string): string {
  return (
    "POST /v2/api/upload-photo HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
    `Content-Type: multipart/form-data; boundary=b\r\n${entetes}Connection: close\r\n\r\n`
  );
}

const chunk = (texte: string) => `${Buffer.byteLength(texte, "latin1").toString(16)}\r\n${texte}\r\n`;

describe("a request body cut short", () => {
  // In a process of its own such a failure ends the server; here the test runner catches it, so it is noted.
  const inattendues: unknown[] = [];
  const noter = (e: unknown) => inattendues.push(e);
  beforeEach(() => {
    inattendues.length = 0;
    process.on("uncaughtException", noter);
  });
  afterEach(() => {
    process.off("uncaughtException", noter);
  });

  it.each([
    {
      nom: "a file part that ends before its closing boundary",
      morceaux: [
        multipart(`Content-Length: ${Buffer.byteLength(ENTETE_FICHIER + DEBUT_JPEG, "latin1")}\r\n`) +
          ENTETE_FICHIER +
          DEBUT_JPEG,
      ],
      couper: false,
      refus: true,
    },
    {
      nom: "a chunked form whose last chunk comes before the closing boundary",
      morceaux: [
        multipart("Transfer-Encoding: chunked\r\n"),
        chunk(ENTETE_FICHIER),
        chunk(DEBUT_JPEG),
        "0\r\n\r\n",
      ],
      couper: false,
      refus: true,
    },
    {
      nom: "a chunked form cut off by the client in the middle of the file",
      morceaux: [multipart("Transfer-Encoding: chunked\r\n"), chunk(ENTETE_FICHIER), chunk(DEBUT_JPEG)],
      couper: true,
      refus: false,
    },
    {
      nom: "a form cut off by the client before its announced length",
      morceaux: [multipart("Content-Length: 100000\r\n") + ENTETE_FICHIER + DEBUT_JPEG],
      couper: true,
      refus: false,
    },
  ])("$nom leaves the server serving, no part kept and no failure of ours logged", async (cas) => {
    const b = await serveur();
    const { reponse } = await echangeBrut(b.m.port, cas.morceaux, { couper: cas.couper });
    if (cas.refus) {
      expect(reponse).toMatch(/^HTTP\/1\.1 200/);
      expect(reponse).toContain('"-2"');
    }
    expect((await b.connecter("demo")).token).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => readdirSync(join(b.dataDir, "tmp"))).toEqual([]);
    expect(b.erreurs).toEqual([]);
    expect(inattendues).toEqual([]);
  });
});

/* ------------------------------------------------------------- sign-ins */

describe("failed sign-ins", () => {
  it("keeps a bounded memory of a flood of invented names, and holds up no one else", async () => {
    const b = await serveur({
      limits: { trackedMax: 100, signInFailuresPerAddress: 1_000_000 },
    });
    let suivant = 0;
    const envoyer = async () => {
      while (suivant < 1500) {
        const i = suivant++;
        const { json } = await connexion(b, `inconnu-${i}`, "x");
        expect(etat(json)).toBe("-1");
      }
    };
    await Promise.all(Array.from({ length: 16 }, envoyer));
    // Accounts, unknown names and addresses: a hundred of each at most.
    expect(b.m.signInThrottle.tracked).toBeLessThanOrEqual(300);
    expect(etat((await connexion(b, "demo", MOT_DE_PASSE_DEMO)).json)).toBe("0");
  });

  it("slows down ten wrong passwords, then lets the right one in once the delay is over", async () => {
    const b = await serveur({
      limits: { signInFreeFailures: 3, signInDelayMs: 25, signInMaxDelayMs: 200 },
    });
    for (let i = 0; i < 10; i++) expect(etat((await connexion(b, "demo2", `faux${i}`)).json)).toBe("-1");
    const { valeur, ms } = await chronometre(() => connexion(b, "demo2", MOT_DE_PASSE_DEMO));
    expect(etat(valeur.json)).toBe("0");
    expect(ms).toBeGreaterThanOrEqual(190);
    // Signed in, the account starts afresh.
    const { ms: ensuite } = await chronometre(() => connexion(b, "demo2", MOT_DE_PASSE_DEMO));
    expect(ensuite).toBeLessThan(190);
  });

  it("counts the failures of an account under its login and its e-mail address together", async () => {
    const b = await serveur({
      limits: { signInFreeFailures: 6, signInDelayMs: 200, signInMaxDelayMs: 200 },
    });
    const email = (await b.connecter("demo2")).data["email"] as string;
    for (let i = 0; i < 4; i++) await connexion(b, "demo2", `faux${i}`);
    for (let i = 0; i < 3; i++) await connexion(b, email.toUpperCase(), `faux${i}`);
    // Seven failures of one account: past the six free ones, whichever name is typed.
    const { valeur, ms } = await chronometre(() => connexion(b, "demo2", MOT_DE_PASSE_DEMO));
    expect(etat(valeur.json)).toBe("0");
    expect(ms).toBeGreaterThanOrEqual(190);
  });

  it("refuses an address that keeps failing, first thing, while the account's owner elsewhere gets in", async () => {
    const b = await serveur({ limits: { signInFailuresPerAddress: 5 } });
    for (let i = 0; i < 5; i++) await connexion(b, "demo", `faux${i}`, "127.0.0.1");
    expect(etat((await connexion(b, "demo", MOT_DE_PASSE_DEMO, "127.0.0.1")).json)).toBe("-7");
    expect(etat((await connexion(b, "autre", MOT_DE_PASSE_DEMO, "127.0.0.1")).json)).toBe("-7");
    expect(etat((await connexion(b, "demo", MOT_DE_PASSE_DEMO, "127.0.0.2")).json)).toBe("0");
  });

  it("lets one address keep only a few attempts waiting at once", async () => {
    const b = await serveur({
      limits: {
        signInFreeFailures: 1,
        signInDelayMs: 300,
        signInMaxDelayMs: 300,
        signInPendingPerAddress: 2,
      },
    });
    await connexion(b, "demo", "faux");
    const essais = await Promise.all(Array.from({ length: 6 }, (_, i) => connexion(b, "demo", `faux-${i}`)));
    const etats = essais.map((e) => etat(e.json)).sort();
    expect(etats).toEqual(["-1", "-1", "-7", "-7", "-7", "-7"]);
  });
});

/* ------------------------------------------------------ crash collector */

const rapport = (extra: Record<string, unknown> = {}) => ({
  apiKey: CLE_CRASH_PAR_DEFAUT,
  error: { name: "Error", message: "boom", stack: "" },
  ...extra,
});

describe("the crash-report collector", () => {
  it.each([
    { nom: "no key", corps: { error: { message: "x" } } },
    { nom: "a wrong key", corps: { apiKey: "AAAAAAAAAAAAAAAAAAAAAAAA", error: { message: "x" } } },
    { nom: "a key that is no text", corps: { apiKey: 12, error: { message: "x" } } },
  ])("refuses a report with $nom and keeps nothing", async ({ corps }) => {
    const b = await serveur();
    const r = await posterDepuis(`${b.m.url}/crash-reports`, corps);
    expect(r.statut).toBe(401);
    expect(b.m.entrepot.crashReports.rapportsCrash()).toEqual([]);
  });

  it("refuses a report over its size, and the posts of an address past its rate", async () => {
    const b = await serveur({ limits: { crashReportMaxBytes: 2048, reportsPerMinute: 3 } });
    const gros = await posterDepuis(`${b.m.url}/crash-reports`, rapport({ stack: "x".repeat(4096) }));
    expect(gros.statut).toBe(413);
    expect((await posterDepuis(`${b.m.url}/crash-reports`, rapport())).statut).toBe(201);
    expect((await posterDepuis(`${b.m.url}/crash-reports`, rapport())).statut).toBe(201);
    const trop = await posterDepuis(`${b.m.url}/crash-reports`, rapport());
    expect(trop.statut).toBe(429);
    expect(trop.entetes["retry-after"]).toBe("60");
    // Another client is not held up by that one.
    const ailleurs = await posterDepuis(`${b.m.url}/crash-reports`, rapport(), { localAddress: "127.0.0.2" });
    expect(ailleurs.statut).toBe(201);
    expect(b.m.entrepot.crashReports.rapportsCrash()).toHaveLength(3);
  });

  it("keeps the newest reports within its rows and its bytes", async () => {
    const b = await serveur({ limits: { crashReportsMaxRows: 3, crashReportsMaxBytes: 1400 } });
    for (let i = 1; i <= 5; i++) await posterDepuis(`${b.m.url}/crash-reports`, rapport({ n: i }));
    const gardes = () =>
      b.m.entrepot.crashReports.rapportsCrash().map((r) => (JSON.parse(r.contenu) as { n: number }).n);
    expect(gardes()).toEqual([3, 4, 5]);
    // Two reports of about 700 bytes fill the 1400: the older ones go.
    await posterDepuis(`${b.m.url}/crash-reports`, rapport({ n: 6, stack: "x".repeat(600) }));
    await posterDepuis(`${b.m.url}/crash-reports`, rapport({ n: 7, stack: "x".repeat(600) }));
    expect(gardes()).toEqual([6, 7]);
  });

  it("lists page by page, newest page first, without any CORS header", async () => {
    const b = await serveur();
    for (let i = 1; i <= 5; i++) await posterDepuis(`${b.m.url}/crash-reports`, rapport({ n: i }));
    const pages: number[][] = [];
    let adresse: string | null = "/crash-reports?limit=2";
    while (adresse) {
      const r = await fetch(b.m.url + adresse);
      expect(r.headers.get("access-control-allow-origin")).toBeNull();
      const page = (await r.json()) as {
        rapports: { rapport: { n: number } }[];
        total: number;
        next: string | null;
      };
      expect(page.total).toBe(5);
      pages.push(page.rapports.map((x) => x.rapport.n));
      adresse = page.next;
    }
    expect(pages).toEqual([[4, 5], [2, 3], [1]]);
  });
});

/* --------------------------------------------------------- logging-error */

describe("logging-error", () => {
  async function journaliser(b: Banc, login: string, message: string, localAddress?: string) {
    const s = await b.connecter(login);
    return posterDepuis(
      `${b.m.apiUrl}logging-error`,
      { token: s.token, idDevice: "d", message },
      { headers: { Authorization: s.authorization }, ...(localAddress ? { localAddress } : {}) },
    );
  }

  it("takes so many messages a minute from one user and one address, and answers the rest in the envelope", async () => {
    const b = await serveur({ limits: { reportsPerMinute: 2 } });
    expect(etat((await journaliser(b, "demo", "un", "127.0.0.2")).json)).toBe("0");
    expect(etat((await journaliser(b, "demo", "deux", "127.0.0.3")).json)).toBe("0");
    // The same user from a third address, then another user from the first.
    const parUtilisateur = await journaliser(b, "demo", "trois", "127.0.0.4");
    expect(parUtilisateur.statut).toBe(200);
    expect(etat(parUtilisateur.json)).toBe("-8");
    expect(etat((await journaliser(b, "autre", "quatre", "127.0.0.2")).json)).toBe("0");
    expect(etat((await journaliser(b, "demo2", "cinq", "127.0.0.2")).json)).toBe("-8");
    expect(b.m.entrepot.errorLog.journalErreurs().map((e) => e.message)).toEqual(["un", "deux", "quatre"]);
  });

  it("keeps the newest messages within its rows, cut to their length and without digests", async () => {
    const b = await serveur({ limits: { errorLogMaxRows: 2, errorMessageMaxChars: 100 } });
    const s = await b.connecter("demo");
    for (const message of ["premier", "second", `jeton ${s.token} perdu`, "x".repeat(500)]) {
      await posterDepuis(
        `${b.m.apiUrl}logging-error`,
        { token: s.token, idDevice: "d", message },
        { headers: { Authorization: s.authorization } },
      );
    }
    const gardes = b.m.entrepot.errorLog.journalErreurs().map((e) => e.message);
    expect(gardes).toEqual(["jeton [retiré] perdu", "x".repeat(100)]);
  });

  it("lists the kept messages, with who sent them, from this machine, page by page", async () => {
    const b = await serveur();
    const s = await b.connecter("autre");
    for (const message of ["a", "b", "c"]) {
      await posterDepuis(
        `${b.m.apiUrl}logging-error`,
        { token: s.token, idDevice: "phone-7", message },
        { headers: { Authorization: s.authorization } },
      );
    }
    const r = await fetch(`${b.m.url}/crash-reports/messages?limit=2`);
    expect(r.headers.get("access-control-allow-origin")).toBeNull();
    const page = (await r.json()) as { messages: Record<string, unknown>[]; next: string };
    expect(page.messages).toMatchObject([
      { login: "autre", idDevice: "phone-7", message: "b" },
      { login: "autre", idDevice: "phone-7", message: "c" },
    ]);
    const avant = (await (await fetch(b.m.url + page.next)).json()) as {
      messages: { message: string }[];
      next: null;
    };
    expect(avant.messages.map((m) => m.message)).toEqual(["a"]);
    expect(avant.next).toBeNull();
  });
});

/* ----------------------------------------------------------- connections */

describe("connections", () => {
  it.each([
    { nom: "a connection that sends nothing", morceaux: [] },
    { nom: "headers that never end", morceaux: ["POST /v2/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n"] },
    {
      nom: "a body that stops coming",
      morceaux: ['POST /v2/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"login":'],
    },
  ])("closes $nom once its time is up", async ({ morceaux }) => {
    const b = await serveur({
      limits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        bodyTimeoutMs: 400,
        signInMaxDelayMs: 100,
        signInDelayMs: 50,
      },
    });
    const { ferme, reponse } = await echangeBrut(b.m.port, morceaux, { attente: 5000 });
    expect(ferme).toBe(true);
    // Told why when it was heard at all; a silent connection is just closed.
    if (reponse) expect(reponse).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes connections past the cap of one address at once, and serves other addresses", async () => {
    const b = await serveur({ limits: { maxConnectionsPerAddress: 3 } });
    const tenues = Array.from({ length: 3 }, () => echangeBrut(b.m.port, [], { attente: 1200 }));
    await new Promise((r) => setTimeout(r, 200));
    const debut = performance.now();
    const refusee = await echangeBrut(b.m.port, [], { attente: 1000 });
    expect(refusee.ferme).toBe(true);
    expect(performance.now() - debut).toBeLessThan(900);
    expect(etat((await connexion(b, "demo", MOT_DE_PASSE_DEMO, "127.0.0.2")).json)).toBe("0");
    for (const t of await Promise.all(tenues)) expect(t.ferme).toBe(false);
  });

  it("closes connections past the cap of the server at once", async () => {
    const b = await serveur({ limits: { maxConnections: 2 } });
    const tenues = [
      echangeBrut(b.m.port, [], { attente: 1200 }),
      echangeBrut(b.m.port, [], { attente: 1200, localAddress: "127.0.0.2" }),
    ];
    await new Promise((r) => setTimeout(r, 200));
    const refusee = await echangeBrut(b.m.port, [], { attente: 1000, localAddress: "127.0.0.3" });
    expect(refusee.ferme).toBe(true);
    for (const t of await Promise.all(tenues)) expect(t.ferme).toBe(false);
  });
});

/* ---------------------------------------------------------------- photos */

function obtenir(
  url: string,
  entetes: Record<string, string> = {},
): Promise<{ statut: number; corps: string; entetes: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: entetes["x-method"] ?? "GET",
        headers: entetes,
        agent: false,
      },
      (res) => {
        let corps = "";
        res.setEncoding("latin1");
        res.on("data", (m: string) => {
          corps += m;
        });
        res.on("end", () => resolve({ statut: res.statusCode ?? 0, corps, entetes: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("photos", () => {
  it.each(["outside", "inside"])(
    "refuses a symbolic link placed in the photo folder, pointing %s it",
    async (ou) => {
      const b = await serveur();
      const dehors = mkdtempSync(join(tmpdir(), "invelio-dehors-"));
      dossiers.push(dehors);
      writeFileSync(join(dehors, "secret.txt"), "SECRET-OUTSIDE");
      const photos = join(b.dataDir, "photos");
      const cible = ou === "outside" ? join(dehors, "secret.txt") : join(photos, readdirSync(photos)[0]!);
      const lien = `${"ab".repeat(16)}.jpg`;
      symlinkSync(cible, join(photos, lien));
      const r = await obtenir(`${b.m.url}/photos/${lien}`);
      expect(r.statut).toBe(404);
      expect(r.corps).not.toContain("SECRET");
    },
  );

  it("writes the server's own address into photo addresses, never the Host header", async () => {
    const b = await serveur();
    const s = await b.connecter("demo");
    const { json } = await posterDepuis(
      `${b.m.apiUrl}get-produits`,
      { token: s.token, clearCache: true, tabFiltre: {}, limits: { valeurMin: 0, valeurMax: 5 } },
      { headers: { Authorization: s.authorization, Host: "piege.example" } },
    );
    const urls = (json.data as { listeProduits: { urlImage: string }[] }).listeProduits.map(
      (p) => p.urlImage,
    );
    expect(urls.filter(Boolean).length).toBeGreaterThan(0);
    for (const u of urls.filter(Boolean)) expect(u.startsWith(`${b.m.url}/photos/`)).toBe(true);
  });

  it("removes at start the photo files that no row names, and keeps the others", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "invelio-orphelins-"));
    dossiers.push(dataDir);
    const premier = await demarrer({ dataDir });
    await premier.arreter();
    const photos = join(dataDir, "photos");
    const avant = readdirSync(photos).sort();
    const orphelin = `${"0f".repeat(16)}.jpg`;
    writeFileSync(join(photos, orphelin), Buffer.from(await petitJpeg()));
    const second = await serveur({ dataDir });
    expect(existsSync(join(photos, orphelin))).toBe(false);
    expect(readdirSync(photos).sort()).toEqual(avant);
    expect(second.m.entrepot.products.fichiersPhotos().size).toBe(avant.length);
  });

  it.each([
    {
      nom: "the JPEG bytes followed by anything",
      octets: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
    },
    { nom: "a JPEG cut before its end", octets: "tronque" as const },
  ])("refuses $nom as a photo", async ({ octets }) => {
    const b = await serveur();
    const s = await b.connecter("demo");
    const jpeg = Buffer.from(await petitJpeg());
    const fichier = octets === "tronque" ? jpeg.subarray(0, jpeg.length - 40) : octets;
    const { json } = await envoyerPhoto(
      b,
      { token: s.token, idproduit: "1", lastPicture: "true" },
      { octets: fichier, nom: "p.jpg" },
      s.authorization,
    );
    expect(etat(json)).toBe("-4");
  });
});
