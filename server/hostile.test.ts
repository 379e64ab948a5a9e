// Clients that mean harm, or are merely broken: bodies cut short, floods of
// sign-ins, reports from anyone, connections that never finish. Everything
// here goes to a server on loopback, in bounded numbers, and ends by itself.
import { existsSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { present } from "../test/present.ts";
import type { ServerOptions } from "./app.ts";
import { DEMO_PASSWORD } from "./demo-data.ts";
import { DEFAULT_CRASH_KEY } from "./settings.ts";
import {
  DIAGNOSTICS_HEADERS,
  FIXED_NOW,
  postFrom,
  postPhoto,
  rawExchange,
  startTestServer,
  type TestServer,
  tinyJpeg,
} from "./test-support.ts";

const servers: TestServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const b of servers.splice(0)) await b.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A server of the test's own, with its failures collected instead of printed. */
async function ownServer(options: Partial<ServerOptions> = {}): Promise<TestServer & { failures: string[] }> {
  const failures: string[] = [];
  const b = await startTestServer({ logError: (m) => failures.push(m), ...options });
  servers.push(b);
  return Object.assign(b, { failures });
}

function signInFrom(b: TestServer, login: string, password: string, localAddress?: string) {
  return postFrom(
    `${b.m.apiUrl}login`,
    { login, password, versionStructure: -1, idDevice: "d" },
    localAddress ? { localAddress } : {},
  );
}

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const start = performance.now();
  const value = await work();
  return { value, ms: performance.now() - start };
}

const etatOf = (json: { errors?: Record<string, string> }) => Object.keys(json.errors ?? {})[0];

/* ------------------------------------------------------ bodies cut short */

const FILE_HEAD =
  '--b\r\nContent-Disposition: form-data; name="token"\r\n\r\nx\r\n' +
  '--b\r\nContent-Disposition: form-data; name="fileData"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
const JPEG_START = "\xff\xd8\xff\xe0abc";

function multipart(headers: string): string {
  return (
    "POST /v2/api/upload-photo HTTP/1.1\r\nHost: 127.0.0.1\r\n" +
    `Content-Type: multipart/form-data; boundary=b\r\n${headers}Connection: close\r\n\r\n`
  );
}

const chunk = (text: string) => `${Buffer.byteLength(text, "latin1").toString(16)}\r\n${text}\r\n`;

describe("a request body cut short", () => {
  // In a process of its own such a failure ends the server; here the test runner catches it, so it is noted.
  const unexpected: unknown[] = [];
  const note = (e: unknown) => unexpected.push(e);
  beforeEach(() => {
    unexpected.length = 0;
    process.on("uncaughtException", note);
  });
  afterEach(() => {
    process.off("uncaughtException", note);
  });

  it.each([
    {
      nom: "a file part that ends before its closing boundary",
      chunks: [
        multipart(`Content-Length: ${Buffer.byteLength(FILE_HEAD + JPEG_START, "latin1")}\r\n`) +
          FILE_HEAD +
          JPEG_START,
      ],
      cut: false,
      refused: true,
    },
    {
      nom: "a chunked form whose last chunk comes before the closing boundary",
      chunks: [multipart("Transfer-Encoding: chunked\r\n"), chunk(FILE_HEAD), chunk(JPEG_START), "0\r\n\r\n"],
      cut: false,
      refused: true,
    },
    {
      nom: "a chunked form cut off by the client in the middle of the file",
      chunks: [multipart("Transfer-Encoding: chunked\r\n"), chunk(FILE_HEAD), chunk(JPEG_START)],
      cut: true,
      refused: false,
    },
    {
      nom: "a form cut off by the client before its announced length",
      chunks: [multipart("Content-Length: 100000\r\n") + FILE_HEAD + JPEG_START],
      cut: true,
      refused: false,
    },
  ])("$nom leaves the server serving, no part kept and no failure of ours logged", async (row) => {
    const b = await ownServer();
    const { reply } = await rawExchange(b.m.port, row.chunks, { cut: row.cut });
    if (row.refused) {
      expect(reply).toMatch(/^HTTP\/1\.1 200/);
      expect(reply).toContain('"-2"');
    }
    expect((await b.signIn("demo")).token).toMatch(/^[0-9a-f]{64}$/);
    await expect.poll(() => readdirSync(join(b.dataDir, "tmp"))).toEqual([]);
    expect(b.failures).toEqual([]);
    expect(unexpected).toEqual([]);
  });
});

/* ------------------------------------------------------------- sign-ins */

describe("failed sign-ins", () => {
  it("keeps a bounded memory of a flood of invented names, and holds up no one else", async () => {
    const b = await ownServer({
      limits: { trackedMax: 100, signInFailuresPerAddress: 1_000_000 },
    });
    let nextIndex = 0;
    const send = async () => {
      while (nextIndex < 1500) {
        const i = nextIndex++;
        const { json } = await signInFrom(b, `inconnu-${i}`, "x");
        expect(etatOf(json)).toBe("-1");
      }
    };
    await Promise.all(Array.from({ length: 16 }, send));
    // Accounts, unknown names and addresses: a hundred of each at most.
    expect(b.m.signInThrottle.tracked).toBeLessThanOrEqual(300);
    expect(etatOf((await signInFrom(b, "demo", DEMO_PASSWORD)).json)).toBe("0");
  });

  it("slows down ten wrong passwords, then lets the right one in once the delay is over", async () => {
    const b = await ownServer({
      limits: { signInFreeFailures: 3, signInDelayMs: 25, signInMaxDelayMs: 200 },
    });
    for (let i = 0; i < 10; i++) expect(etatOf((await signInFrom(b, "demo2", `faux${i}`)).json)).toBe("-1");
    const { value, ms } = await timed(() => signInFrom(b, "demo2", DEMO_PASSWORD));
    expect(etatOf(value.json)).toBe("0");
    expect(ms).toBeGreaterThanOrEqual(190);
    // Signed in, the account starts afresh.
    const { ms: after } = await timed(() => signInFrom(b, "demo2", DEMO_PASSWORD));
    expect(after).toBeLessThan(190);
  });

  it("counts the failures of an account under its login and its e-mail address together", async () => {
    const b = await ownServer({
      limits: { signInFreeFailures: 6, signInDelayMs: 200, signInMaxDelayMs: 200 },
    });
    const email = (await b.signIn("demo2")).data["email"] as string;
    for (let i = 0; i < 4; i++) await signInFrom(b, "demo2", `faux${i}`);
    for (let i = 0; i < 3; i++) await signInFrom(b, email.toUpperCase(), `faux${i}`);
    // Seven failures of one account: past the six free ones, whichever name is typed.
    const { value, ms } = await timed(() => signInFrom(b, "demo2", DEMO_PASSWORD));
    expect(etatOf(value.json)).toBe("0");
    expect(ms).toBeGreaterThanOrEqual(190);
  });

  it("slows an address that keeps failing, and lets the right password from it in once the wait is over", async () => {
    const b = await ownServer({
      limits: { signInFailuresPerAddress: 5, signInDelayMs: 100, signInMaxDelayMs: 200 },
    });
    // Each wrong password on another account, so that only the address's count can slow it.
    for (const login of ["demo", "demo2", "autre", "x1", "x2"])
      await signInFrom(b, login, "faux", "127.0.0.1");
    const { value, ms } = await timed(() => signInFrom(b, "autre", DEMO_PASSWORD, "127.0.0.1"));
    expect(etatOf(value.json)).toBe("0");
    expect(ms).toBeGreaterThanOrEqual(90);
    // Elsewhere no one waits for that address.
    expect(b.m.signInThrottle.delayFor({ key: "1", known: true }, FIXED_NOW, "127.0.0.2")).toBe(0);
    expect(etatOf((await signInFrom(b, "demo", DEMO_PASSWORD, "127.0.0.2")).json)).toBe("0");
  });

  it("lets one address keep only a few attempts waiting at once", async () => {
    const b = await ownServer({
      limits: {
        signInFreeFailures: 1,
        signInDelayMs: 300,
        signInMaxDelayMs: 300,
        signInPendingPerAddress: 2,
      },
    });
    await signInFrom(b, "demo", "faux");
    const attempts = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signInFrom(b, "demo", `faux-${i}`)),
    );
    const states = attempts.map((e) => etatOf(e.json)).sort();
    expect(states).toEqual(["-1", "-1", "-7", "-7", "-7", "-7"]);
  });
});

/* ------------------------------------------------------ crash collector */

// Each report a failure of its own, as reports of the same failure are kept as one.
let reported = 0;
const report = (extra: Record<string, unknown> = {}) => ({
  apiKey: DEFAULT_CRASH_KEY,
  error: { name: "Error", message: `boom ${++reported}`, stack: "" },
  ...extra,
});

describe("the crash-report collector", () => {
  it.each([
    { nom: "no key", body: { error: { message: "x" } } },
    { nom: "a wrong key", body: { apiKey: "AAAAAAAAAAAAAAAAAAAAAAAA", error: { message: "x" } } },
    { nom: "a key that is no text", body: { apiKey: 12, error: { message: "x" } } },
  ])("refuses a report with $nom and keeps nothing", async ({ body }) => {
    const b = await ownServer();
    const r = await postFrom(`${b.m.url}/crash-reports`, body);
    expect(r.status).toBe(401);
    expect(b.m.storage.crashReports.all()).toEqual([]);
  });

  it("refuses a report over its size, and the posts of an address past its rate", async () => {
    const b = await ownServer({ limits: { crashReportMaxBytes: 2048, reportsPerMinute: 3 } });
    const big = await postFrom(`${b.m.url}/crash-reports`, report({ stack: "x".repeat(4096) }));
    expect(big.status).toBe(413);
    expect((await postFrom(`${b.m.url}/crash-reports`, report())).status).toBe(201);
    expect((await postFrom(`${b.m.url}/crash-reports`, report())).status).toBe(201);
    const tooMany = await postFrom(`${b.m.url}/crash-reports`, report());
    expect(tooMany.status).toBe(429);
    expect(tooMany.headers["retry-after"]).toBe("60");
    // Another client is not held up by that one.
    const elsewhere = await postFrom(`${b.m.url}/crash-reports`, report(), { localAddress: "127.0.0.2" });
    expect(elsewhere.status).toBe(201);
    expect(b.m.storage.crashReports.all()).toHaveLength(3);
  });

  it("keeps the newest reports within its rows and its bytes", async () => {
    const b = await ownServer({ limits: { crashReportsMaxRows: 3, crashReportsMaxBytes: 1400 } });
    for (let i = 1; i <= 5; i++) await postFrom(`${b.m.url}/crash-reports`, report({ n: i }));
    const kept = () => b.m.storage.crashReports.all().map((r) => (JSON.parse(r.contenu) as { n: number }).n);
    expect(kept()).toEqual([3, 4, 5]);
    // Two reports of about 700 bytes fill the 1400: the older ones go.
    await postFrom(`${b.m.url}/crash-reports`, report({ n: 6, stack: "x".repeat(600) }));
    await postFrom(`${b.m.url}/crash-reports`, report({ n: 7, stack: "x".repeat(600) }));
    expect(kept()).toEqual([6, 7]);
  });

  it("lists page by page, newest page first, without any CORS header", async () => {
    const b = await ownServer();
    for (let i = 1; i <= 5; i++) await postFrom(`${b.m.url}/crash-reports`, report({ n: i }));
    const pages: number[][] = [];
    let address: string | null = "/crash-reports?limit=2";
    while (address) {
      const r = await fetch(b.m.url + address, { headers: DIAGNOSTICS_HEADERS });
      expect(r.headers.get("access-control-allow-origin")).toBeNull();
      const page = (await r.json()) as {
        rapports: { rapport: { n: number } }[];
        total: number;
        next: string | null;
      };
      expect(page.total).toBe(5);
      pages.push(page.rapports.map((x) => x.rapport.n));
      address = page.next;
    }
    expect(pages).toEqual([[4, 5], [2, 3], [1]]);
  });
});

/* --------------------------------------------------------- logging-error */

describe("logging-error", () => {
  async function logFrom(b: TestServer, login: string, message: string, localAddress?: string) {
    const s = await b.signIn(login);
    return postFrom(
      `${b.m.apiUrl}logging-error`,
      { token: s.token, idDevice: "d", message },
      { headers: { Authorization: s.authorization }, ...(localAddress ? { localAddress } : {}) },
    );
  }

  it("takes so many messages a minute from one user and one address, and answers the rest in the envelope", async () => {
    const b = await ownServer({ limits: { reportsPerMinute: 2 } });
    expect(etatOf((await logFrom(b, "demo", "un", "127.0.0.2")).json)).toBe("0");
    expect(etatOf((await logFrom(b, "demo", "deux", "127.0.0.3")).json)).toBe("0");
    // The same user from a third address, then another user from the first.
    const perUser = await logFrom(b, "demo", "trois", "127.0.0.4");
    expect(perUser.status).toBe(200);
    expect(etatOf(perUser.json)).toBe("-8");
    expect(etatOf((await logFrom(b, "autre", "quatre", "127.0.0.2")).json)).toBe("0");
    expect(etatOf((await logFrom(b, "demo2", "cinq", "127.0.0.2")).json)).toBe("-8");
    expect(b.m.storage.errorLog.all().map((e) => e.message)).toEqual(["un", "deux", "quatre"]);
  });

  it("keeps the newest messages within its rows, cut to their length and without digests", async () => {
    const b = await ownServer({ limits: { errorLogMaxRows: 2, errorMessageMaxChars: 100 } });
    const s = await b.signIn("demo");
    for (const message of ["premier", "second", `jeton ${s.token} perdu`, "x".repeat(500)]) {
      await postFrom(
        `${b.m.apiUrl}logging-error`,
        { token: s.token, idDevice: "d", message },
        { headers: { Authorization: s.authorization } },
      );
    }
    const kept = b.m.storage.errorLog.all().map((e) => e.message);
    expect(kept).toEqual(["jeton [retiré] perdu", "x".repeat(100)]);
  });

  it("lists the kept messages, with who sent them, from this machine, page by page", async () => {
    const b = await ownServer();
    const s = await b.signIn("autre");
    for (const message of ["a", "b", "c"]) {
      await postFrom(
        `${b.m.apiUrl}logging-error`,
        { token: s.token, idDevice: "phone-7", message },
        { headers: { Authorization: s.authorization } },
      );
    }
    const r = await fetch(`${b.m.url}/crash-reports/messages?limit=2`, { headers: DIAGNOSTICS_HEADERS });
    expect(r.headers.get("access-control-allow-origin")).toBeNull();
    const page = (await r.json()) as { messages: Record<string, unknown>[]; next: string };
    expect(page.messages).toMatchObject([
      { login: "autre", idDevice: "phone-7", message: "b" },
      { login: "autre", idDevice: "phone-7", message: "c" },
    ]);
    const before = (await (await fetch(b.m.url + page.next, { headers: DIAGNOSTICS_HEADERS })).json()) as {
      messages: { message: string }[];
      next: null;
    };
    expect(before.messages.map((m) => m.message)).toEqual(["a"]);
    expect(before.next).toBeNull();
  });
});

/* ----------------------------------------------------------- connections */

describe("connections", () => {
  it.each([
    { nom: "a connection that sends nothing", chunks: [] },
    { nom: "headers that never end", chunks: ["POST /v2/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\n"] },
    {
      nom: "a body that stops coming",
      chunks: ['POST /v2/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"login":'],
    },
  ])("closes $nom once its time is up", async ({ chunks }) => {
    const b = await ownServer({
      limits: {
        headersTimeoutMs: 300,
        requestTimeoutMs: 600,
        bodyTimeoutMs: 400,
        signInMaxDelayMs: 100,
        signInDelayMs: 50,
      },
    });
    const { closed, reply } = await rawExchange(b.m.port, chunks, { waitMs: 5000 });
    expect(closed).toBe(true);
    // Told why when it was heard at all; a silent connection is just closed.
    if (reply) expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  it("closes connections past the cap of one address at once, and serves other addresses", async () => {
    const b = await ownServer({ limits: { maxConnectionsPerAddress: 3 } });
    const held = Array.from({ length: 3 }, () => rawExchange(b.m.port, [], { waitMs: 1200 }));
    await new Promise((r) => setTimeout(r, 200));
    const start = performance.now();
    const refused = await rawExchange(b.m.port, [], { waitMs: 1000 });
    expect(refused.closed).toBe(true);
    expect(performance.now() - start).toBeLessThan(900);
    expect(etatOf((await signInFrom(b, "demo", DEMO_PASSWORD, "127.0.0.2")).json)).toBe("0");
    for (const t of await Promise.all(held)) expect(t.closed).toBe(false);
  });

  it("closes connections past the cap of the server at once when none of those open can make room", async () => {
    const b = await ownServer({ limits: { maxConnections: 2 } });
    // Bodies on their way: requests being received, which are never closed to make room.
    const started = 'POST /v2/api/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\n{"login":';
    const held = [
      rawExchange(b.m.port, [started], { waitMs: 1200 }),
      rawExchange(b.m.port, [started], { waitMs: 1200, localAddress: "127.0.0.2" }),
    ];
    await new Promise((r) => setTimeout(r, 200));
    const refused = await rawExchange(b.m.port, [], { waitMs: 1000, localAddress: "127.0.0.3" });
    expect(refused.closed).toBe(true);
    for (const t of await Promise.all(held)) expect(t.closed).toBe(false);
  });
});

/* ---------------------------------------------------------------- photos */

function get(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: headers["x-method"] ?? "GET",
        headers,
        agent: false,
      },
      (res) => {
        let body = "";
        res.setEncoding("latin1");
        res.on("data", (m: string) => {
          body += m;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("photos", () => {
  it.each(["outside", "inside"])(
    "refuses a symbolic link placed in the photo folder, pointing %s it",
    async (where) => {
      const b = await ownServer();
      const outside = mkdtempSync(join(tmpdir(), "invelio-dehors-"));
      dirs.push(outside);
      writeFileSync(join(outside, "secret.txt"), "SECRET-OUTSIDE");
      const photos = join(b.dataDir, "photos");
      const target =
        where === "outside"
          ? join(outside, "secret.txt")
          : join(photos, present(readdirSync(photos)[0], "readdirSync(photos)[0]"));
      const link = `${"ab".repeat(16)}.jpg`;
      symlinkSync(target, join(photos, link));
      const r = await get(`${b.m.url}/photos/${link}`);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain("SECRET");
    },
  );

  it("writes the server's own address into photo addresses, never the Host header", async () => {
    const b = await ownServer();
    const s = await b.signIn("demo");
    const { json } = await postFrom(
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
    dirs.push(dataDir);
    const first = await startTestServer({ dataDir });
    await first.stop();
    const photos = join(dataDir, "photos");
    const before = readdirSync(photos).sort();
    const orphan = `${"0f".repeat(16)}.jpg`;
    writeFileSync(join(photos, orphan), Buffer.from(await tinyJpeg()));
    const second = await ownServer({ dataDir });
    expect(existsSync(join(photos, orphan))).toBe(false);
    expect(readdirSync(photos).sort()).toEqual(before);
    expect(second.m.storage.products.photoFiles().size).toBe(before.length);
  });

  it.each([
    {
      nom: "the JPEG bytes followed by anything",
      bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
    },
    { nom: "a JPEG cut before its end", bytes: "tronque" as const },
  ])("refuses $nom as a photo", async ({ bytes }) => {
    const b = await ownServer();
    const s = await b.signIn("demo");
    const jpeg = Buffer.from(await tinyJpeg());
    const file = bytes === "tronque" ? jpeg.subarray(0, jpeg.length - 40) : bytes;
    const { json } = await postPhoto(
      b,
      { token: s.token, idproduit: "1", lastPicture: "true" },
      { bytes: file, nom: "p.jpg" },
      s.authorization,
    );
    expect(etatOf(json)).toBe("-4");
  });
});
