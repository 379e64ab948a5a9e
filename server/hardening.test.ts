// The marketplace against a few hostile machines: many slow or idle
// connections from a handful of addresses, a flood of reports signed with
// the key every copy of the app carries, clients behind a front proxy, an
// address shared with a guesser. Loopback only (127.0.0.0/8 stands for the
// machines), bounded in count, each wait bounded.
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerOptions } from "./app.ts";
import { DEMO_PASSWORD } from "./demo-data.ts";
import { DEFAULT_CRASH_KEY } from "./settings.ts";
import {
  DIAGNOSTICS_HEADERS,
  FIXED_NOW,
  postFrom,
  rawExchange,
  startTestServer,
  type TestServer,
} from "./test-support.ts";

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const b of servers.splice(0)) await b.stop();
});

async function ownServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const b = await startTestServer({ logError: () => {}, ...options });
  servers.push(b);
  return b;
}

const etatOf = (json: { errors?: Record<string, string> }) => Object.keys(json.errors ?? {})[0];

function signInFrom(
  b: TestServer,
  login: string,
  password: string,
  options: Parameters<typeof postFrom>[2] = {},
) {
  return postFrom(`${b.m.apiUrl}login`, { login, password, versionStructure: -1, idDevice: "d" }, options);
}

/** A connection from `localAddress` that sends `start` and then holds, as long as the server lets it. */
function hold(port: number, localAddress: string, start = ""): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    sockets.push(socket);
    socket.on("error", () => undefined);
    socket.on("connect", () => {
      if (start) socket.write(start);
      resolve(socket);
    });
    socket.on("close", () => resolve(socket));
  });
}

/* ----------------------------------------------------------- connections */

describe("connections", () => {
  it("serves an innocent client while eight addresses hold as many slow connections as they can", async () => {
    // Per address, a sixteenth of the cap: 4 of 64.
    const b = await ownServer({ limits: { maxConnections: 64 } });
    expect(b.m.limits.maxConnectionsPerAddress).toBe(4);
    const slowHeaders = "POST /v2/api/get-produits HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lent: ";
    await Promise.all(
      Array.from({ length: 8 * 16 }, (_, i) => hold(b.m.port, `127.0.0.${2 + (i % 8)}`, slowHeaders)),
    );
    await expect.poll(() => b.m.connections.open).toBe(32);
    for (let a = 2; a < 10; a++) expect(b.m.connections.perAddress.get(`127.0.0.${a}`)).toBe(4);
    expect(etatOf((await signInFrom(b, "demo", DEMO_PASSWORD, { localAddress: "127.0.0.1" })).json)).toBe(
      "0",
    );
  });

  it("near its cap, closes an idle connection of the address that holds the most to let a newcomer in", async () => {
    const b = await ownServer({ limits: { maxConnections: 20, maxConnectionsPerAddress: 20 } });
    const idle = await Promise.all(Array.from({ length: 20 }, () => hold(b.m.port, "127.0.0.2")));
    await expect.poll(() => b.m.connections.open).toBeGreaterThanOrEqual(18);
    expect(etatOf((await signInFrom(b, "demo", DEMO_PASSWORD, { localAddress: "127.0.0.3" })).json)).toBe(
      "0",
    );
    expect(b.m.connections.shed).toBeGreaterThan(0);
    expect(idle.filter((s) => s.destroyed).length).toBeGreaterThan(0);
  });

  /** Sends a body of `total` bytes, `step` bytes every `everyMs`; resolves with what came back and whether it was cut. */
  function trickle(port: number, total: number, step: number, everyMs: number) {
    return new Promise<{ reply: string; closed: boolean }>((resolve) => {
      const socket = connect({ port, host: "127.0.0.1" });
      sockets.push(socket);
      let reply = "";
      let sent = 0;
      let timer: NodeJS.Timeout | undefined;
      const finish = (closed: boolean) => {
        clearInterval(timer);
        clearTimeout(limit);
        resolve({ reply, closed });
      };
      // Far longer than the pace needs, far shorter than the server's other limits.
      const limit = setTimeout(() => finish(false), 10_000);
      socket.on("data", (d: Buffer) => {
        reply += d.toString("latin1");
      });
      socket.on("error", () => undefined);
      socket.on("close", () => finish(true));
      socket.on("connect", () => {
        socket.write(
          "POST /v2/api/logging-error HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n" +
            "Connection: close\r\n" +
            `Content-Length: ${total}\r\n\r\n`,
        );
        timer = setInterval(() => {
          const n = Math.min(step, total - sent);
          if (n <= 0) return;
          socket.write(" ".repeat(n));
          sent += n;
        }, everyMs);
      });
    });
  }

  const paced = {
    bodyMinBytesPerSecond: 1000,
    bodyRateGraceMs: 300,
    bodyTimeoutMs: 20_000,
    requestTimeoutMs: 60_000,
  };

  it("cuts a body that comes slower than its pace, long before any other limit", async () => {
    const b = await ownServer({ limits: paced });
    // One byte every 50 ms: 20 bytes a second.
    const { closed, reply } = await trickle(b.m.port, 100_000, 1, 50);
    expect(closed).toBe(true);
    expect(reply).toBe("");
    expect(b.m.connections.tooSlow).toBe(1);
  });

  it("lets a body at a fair pace through", async () => {
    const b = await ownServer({ limits: paced });
    // 16 kB a second, for half a second: past the grace, far above the floor.
    const { reply } = await trickle(b.m.port, 8000, 800, 50);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(b.m.connections.tooSlow).toBe(0);
  });
});

/* ------------------------------------------------------ crash collector */

const failure = (message: string, extra: Record<string, unknown> = {}) => ({
  apiKey: DEFAULT_CRASH_KEY,
  error: { name: "Error", message, stack: `Error: ${message}\n    at app.js:1:1` },
  ...extra,
});

function post(
  b: TestServer,
  body: unknown,
  localAddress = "127.0.0.1",
  headers: Record<string, string> = {},
) {
  return postFrom(`${b.m.url}/crash-reports`, body, { localAddress, headers });
}

interface Listed {
  nombre: number;
  recuLe: string;
  premierRecuLe: string;
  rapport: { error: { message: string }; customData?: { n: number } };
}

async function listed(b: TestServer): Promise<Listed[]> {
  const r = await fetch(`${b.m.url}/crash-reports?limit=500`, { headers: DIAGNOSTICS_HEADERS });
  return ((await r.json()) as { rapports: Listed[] }).rapports;
}

describe("the crash-report collector, its key assumed public", () => {
  it("counts a failure reported again instead of keeping it twice, and keeps its newest report", async () => {
    let now = Date.UTC(2026, 2, 15, 12);
    const b = await ownServer({ now: () => now });
    for (let n = 1; n <= 3; n++) {
      expect((await post(b, failure("panne", { customData: { n } }))).status).toBe(201);
      now += 60_000;
    }
    await post(b, failure("autre panne"));
    const reports = await listed(b);
    expect(reports.map((r) => [r.rapport.error.message, r.nombre])).toEqual([
      ["panne", 3],
      ["autre panne", 1],
    ]);
    expect(reports[0]?.rapport.customData).toEqual({ n: 3 });
    expect(reports[0]?.premierRecuLe).toBe("2026-03-15T12:00:00.000Z");
    expect(reports[0]?.recuLe).toBe("2026-03-15T12:02:00.000Z");
    expect(b.m.storage.crashReports.all()).toHaveLength(2);
  });

  it("makes room at the expense of the flooding address, so the other clients' reports stay", async () => {
    const b = await ownServer({
      limits: { crashReportsMaxRows: 10, reportsPerMinute: 1000, reportsPerMinuteInAll: 1000 },
    });
    await post(b, failure("vraie panne A"), "127.0.0.2");
    await post(b, failure("vraie panne B"), "127.0.0.3");
    for (let i = 0; i < 40; i++) await post(b, failure(`bruit ${i}`), "127.0.0.9");
    const kept = (await listed(b)).map((r) => r.rapport.error.message);
    expect(kept).toHaveLength(10);
    expect(kept.slice(0, 2)).toEqual(["vraie panne A", "vraie panne B"]);
    // The flood keeps only its newest.
    expect(kept.slice(2)).toEqual(Array.from({ length: 8 }, (_, i) => `bruit ${32 + i}`));
  });

  it("takes so many reports a minute from all addresses together", async () => {
    const b = await ownServer({
      limits: { reportsPerMinute: 5, reportsPerMinuteInAll: 3, reportRefusalPauseMs: 0 },
    });
    const statuses: number[] = [];
    for (const a of ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
      statuses.push((await post(b, failure(`panne de ${a}`), a)).status);
    }
    expect(statuses).toEqual([201, 201, 201, 429]);
    expect(b.m.storage.crashReports.all()).toHaveLength(3);
  });
});

describe("a flood of reports", () => {
  it("waits for its refusals, so that it is answered no faster than the pause allows", async () => {
    const b = await ownServer({ limits: { reportsPerMinute: 1, reportRefusalPauseMs: 300 } });
    expect((await post(b, failure("une"))).status).toBe(201);
    const start = performance.now();
    const refused = await post(b, failure("deux"));
    expect(refused.status).toBe(429);
    expect(performance.now() - start).toBeGreaterThanOrEqual(290);
  });
});

/* ----------------------------------------------------------- front proxy */

describe("behind a front proxy", () => {
  it.each([
    { nom: "no proxy is listed", proxies: [], expected: [201, 429, 429] },
    {
      nom: "the request comes from another address than the listed proxy",
      proxies: ["127.0.0.5"],
      expected: [201, 429, 429],
    },
    { nom: "the request comes from the listed proxy", proxies: ["127.0.0.2"], expected: [201, 201, 429] },
  ])("counts per client named by X-Forwarded-For only when $nom", async ({ proxies, expected }) => {
    const b = await ownServer({
      trustedProxies: proxies,
      limits: { reportsPerMinute: 1, reportRefusalPauseMs: 0 },
    });
    const statuses: number[] = [];
    for (const [i, client] of ["198.51.100.1", "198.51.100.2", "198.51.100.1"].entries()) {
      const r = await post(b, failure(`panne ${i}`), "127.0.0.2", { "X-Forwarded-For": client });
      statuses.push(r.status);
    }
    expect(statuses).toEqual(expected);
  });

  it("takes the client as the nearest address that is no listed proxy", async () => {
    const b = await ownServer({
      trustedProxies: ["127.0.0.2", "10.0.0.7"],
      limits: { reportsPerMinute: 1, reportRefusalPauseMs: 0 },
    });
    const via = (header: string) => post(b, failure(header), "127.0.0.2", { "X-Forwarded-For": header });
    expect((await via("203.0.113.9, 198.51.100.4, 10.0.0.7")).status).toBe(201);
    // Whatever the client wrote before its own address is its word, not the proxies'.
    expect((await via("192.0.2.1, 198.51.100.4, 10.0.0.7")).status).toBe(429);
    expect((await via("198.51.100.5")).status).toBe(201);
  });

  it("keeps apart the sign-ins of clients behind the proxy: one client's failures slow no one else", async () => {
    const b = await ownServer({
      trustedProxies: ["127.0.0.2"],
      limits: { signInFailuresPerAddress: 3, signInDelayMs: 2000, signInMaxDelayMs: 2000 },
    });
    const through = (client: string) => ({
      localAddress: "127.0.0.2",
      headers: { "X-Forwarded-For": client },
    });
    for (const login of ["demo", "demo2", "x1", "x2"])
      await signInFrom(b, login, "faux", through("198.51.100.66"));
    expect(
      b.m.signInThrottle.delayFor({ key: "9", known: true }, FIXED_NOW, "198.51.100.66"),
    ).toBeGreaterThan(0);
    expect(b.m.signInThrottle.delayFor({ key: "9", known: true }, FIXED_NOW, "198.51.100.7")).toBe(0);
    expect(etatOf((await signInFrom(b, "autre", DEMO_PASSWORD, through("198.51.100.7"))).json)).toBe("0");
  });
});

/* --------------------------------------------------- diagnostic listings */

describe("the diagnostic listings", () => {
  const secret = DIAGNOSTICS_HEADERS.Authorization;
  it.each<{ nom: string; options: Partial<ServerOptions>; headers: Record<string, string>; status: number }>([
    {
      nom: "no secret is set",
      options: { diagnosticsSecret: undefined },
      headers: { Authorization: secret },
      status: 403,
    },
    { nom: "no secret is sent", options: {}, headers: {}, status: 401 },
    {
      nom: "a wrong secret is sent",
      options: {},
      headers: { Authorization: "Bearer pas-le-bon-secret-0001" },
      status: 401,
    },
    {
      nom: "the secret comes in another form",
      options: {},
      headers: { Authorization: `Basic ${secret.slice(7)}` },
      status: 401,
    },
    {
      nom: "the secret is sent through a listed proxy for a client elsewhere",
      options: { trustedProxies: ["127.0.0.1"] },
      headers: { Authorization: secret, "X-Forwarded-For": "198.51.100.3" },
      status: 403,
    },
    {
      nom: "the secret is sent from this machine",
      options: {},
      headers: { Authorization: secret },
      status: 200,
    },
  ])("answer $status when $nom", async ({ options, headers, status }) => {
    const b = await ownServer(options);
    for (const path of ["/crash-reports", "/crash-reports/messages"]) {
      const r = await fetch(b.m.url + path, { headers });
      expect(r.status).toBe(status);
      if (status !== 200) expect(r.headers.get("content-type")).not.toContain("json");
    }
  });
});

/* ------------------------------------------------------ early answers */

/** Sends an endless chunked body after `head`; answers what came back and how much was sent before the server closed. */
function endlessBody(port: number, head: string): Promise<{ reply: string; sent: number; closed: boolean }> {
  const chunk = Buffer.concat([Buffer.from("10000\r\n"), Buffer.alloc(0x10000, 120), Buffer.from("\r\n")]);
  const ceiling = 64 * 1024 * 1024;
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1" });
    sockets.push(socket);
    let reply = "";
    let sent = 0;
    let done = false;
    const finish = (closed: boolean) => {
      if (done) return;
      done = true;
      socket.destroy();
      resolve({ reply, sent, closed });
    };
    socket.on("data", (d: Buffer) => {
      reply += d.toString("latin1");
    });
    socket.on("error", () => finish(true));
    socket.on("close", () => finish(true));
    const pump = () => {
      while (!done && sent < ceiling) {
        sent += chunk.length;
        if (!socket.write(chunk)) {
          socket.once("drain", pump);
          return;
        }
      }
      // Everything sent and the server still reading: it would read on forever.
      if (sent >= ceiling) setTimeout(() => finish(false), 500);
    };
    socket.on("connect", () => {
      socket.write(
        `${head}Host: 127.0.0.1\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`,
      );
      pump();
    });
  });
}

describe("answers given before the body is read", () => {
  it.each([
    { nom: "an unknown service", head: "POST /v2/api/tout-effacer HTTP/1.1\r\n", status: 404 },
    { nom: "a service called with another method", head: "PUT /v2/api/login HTTP/1.1\r\n", status: 405 },
    { nom: "a page posted to", head: "POST /index.html HTTP/1.1\r\n", status: 405 },
    { nom: "a body past its limit", head: "POST /v2/api/logging-error HTTP/1.1\r\n", status: 413 },
  ])("close the connection instead of reading an endless body after $nom", async ({ head, status }) => {
    const b = await ownServer();
    const { reply, sent, closed } = await endlessBody(b.m.port, head);
    expect(reply.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(closed).toBe(true);
    expect(sent).toBeLessThan(64 * 1024 * 1024);
    // The server serves on.
    expect(
      (await rawExchange(b.m.port, ["GET /v2/api/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"]))
        .reply,
    ).toMatch(/^HTTP\/1\.1 405 /);
  });
});
