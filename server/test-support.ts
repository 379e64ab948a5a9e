// Helpers for the marketplace's own tests: a server on a free port over a
// fresh data folder, a fixed clock so that figures are known, and calls that
// speak the protocol as the app does.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Marketplace, type ServerOptions, startServer } from "./app.ts";
import { DEMO_PASSWORD } from "./demo-data.ts";

/** 15 March 2026, noon, local time: mid-month, so "this month" holds the demo's ended sales. */
export const FIXED_NOW = new Date(2026, 2, 15, 12, 0, 0).getTime();

/** The diagnostic listings' secret every test server is started with. */
export const DIAGNOSTICS_SECRET = "secret-des-tests-0001";

/** What reading the diagnostic listings takes. */
export const DIAGNOSTICS_HEADERS = { Authorization: `Bearer ${DIAGNOSTICS_SECRET}` };

export interface TestServer {
  m: Marketplace;
  dataDir: string;
  call(service: string, body: unknown, authorization?: string): Promise<{ status: number; json: Reply }>;
  signIn(login: string): Promise<Session>;
  stop(): Promise<void>;
}

export interface Reply {
  errors?: Record<string, string>;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface Session {
  token: string;
  authorization: string;
  hashPass: string;
  data: Record<string, unknown>;
}

/**
 * The second half is the digest returned by sign-in, not the typed password.
 */
export function basic(login: string, hashPass: string): string {
  return `Basic ${Buffer.from(`${login}:${hashPass}`, "utf8").toString("base64")}`;
}

export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "invelio-server-"));
  const m = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    quiet: true,
    now: () => FIXED_NOW,
    diagnosticsSecret: DIAGNOSTICS_SECRET,
    ...options,
  });
  const call: TestServer["call"] = async (service, body, authorization = "") => {
    const r = await fetch(m.apiUrl + service, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: authorization },
      body: typeof body === "string" ? body : JSON.stringify(body, null, 2),
    });
    const text = await r.text();
    let json: Reply;
    try {
      json = JSON.parse(text) as Reply;
    } catch {
      json = { text };
    }
    return { status: r.status, json };
  };
  const signIn: TestServer["signIn"] = async (login) => {
    const { json } = await call("login", {
      login,
      password: DEMO_PASSWORD,
      versionStructure: -1,
      idDevice: "test-device",
    });
    const data = json.data as { token: string; hashPass: string };
    if (!data?.token) throw new Error(`sign-in of ${login} failed: ${JSON.stringify(json)}`);
    return {
      token: data.token,
      hashPass: data.hashPass,
      authorization: basic(login, data.hashPass),
      data: json.data ?? {},
    };
  };
  return {
    m,
    dataDir,
    call,
    signIn,
    async stop() {
      await m.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A tiny valid JPEG (the demo photos' encoder's), for uploads. */
export async function tinyJpeg(): Promise<Uint8Array> {
  const { encodeJpeg } = await import("./drawing.ts");
  const pixels = new Uint8Array(16 * 16 * 4).fill(128);
  return encodeJpeg(16, 16, pixels);
}

export async function postPhoto(
  server: TestServer,
  fields: Record<string, string>,
  file: { bytes: Uint8Array; nom: string; type?: string } | null,
  authorization: string,
): Promise<{ status: number; json: Reply }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  if (file) {
    form.append(
      "fileData",
      new Blob([new Uint8Array(file.bytes)], { type: file.type ?? "image/jpeg" }),
      file.nom,
    );
  }
  const r = await fetch(`${server.m.apiUrl}upload-photo`, {
    method: "POST",
    headers: { Authorization: authorization },
    body: form,
  });
  const text = await r.text();
  let json: Reply;
  try {
    json = JSON.parse(text) as Reply;
  } catch {
    json = { text };
  }
  return { status: r.status, json };
}

/** What a raw exchange got back: the bytes answered, and whether the server closed the connection. */
export interface Exchange {
  reply: string;
  closed: boolean;
}

/**
 * Sends bytes exactly as given over a socket of its own, for requests no
 * HTTP client would send; `cut` closes it from this side after sending.
 * Waits for the server to close, at most `waitMs` ms.
 */
export function rawExchange(
  port: number,
  chunks: (string | Buffer)[],
  options: { cut?: boolean; waitMs?: number; localAddress?: string } = {},
): Promise<Exchange> {
  return new Promise((resolve) => {
    const socket = connect({
      port,
      host: "127.0.0.1",
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    let reply = "";
    let settled = false;
    const finish = (closed: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ reply, closed });
    };
    const timer = setTimeout(() => finish(false), options.waitMs ?? 3000);
    socket.on("data", (m: Buffer) => {
      reply += m.toString("latin1");
    });
    socket.on("close", () => finish(true));
    socket.on("error", () => finish(true));
    socket.on("connect", () => {
      // Byte for byte as written: text is taken as Latin-1, one byte per character.
      for (const m of chunks) socket.write(typeof m === "string" ? Buffer.from(m, "latin1") : m);
      if (options.cut) setTimeout(() => finish(true), 50);
    });
  });
}

/** A POST of JSON from a chosen loopback address (127.0.0.2 stands for another client). */
export function postFrom(
  url: string,
  body: unknown,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; json: Reply; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const text = typeof body === "string" ? body : JSON.stringify(body);
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: "POST",
        agent: false,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        headers: {
          "Content-Type": "application/json",
          "Content-Length": Buffer.byteLength(text),
          ...options.headers,
        },
      },
      (res) => {
        let received = "";
        res.setEncoding("utf8");
        res.on("data", (m: string) => {
          received += m;
        });
        res.on("end", () => {
          let json: Reply;
          try {
            json = JSON.parse(received) as Reply;
          } catch {
            json = { text: received };
          }
          resolve({ status: res.statusCode ?? 0, json, headers: res.headers });
        });
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}
