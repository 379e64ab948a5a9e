// Helpers for the marketplace's own tests: a server on a free port over a
// fresh data folder, a fixed clock so that figures are known, and calls that
// speak the protocol as the app does.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Marketplace, type OptionsServeur, startServer } from "./app.ts";
import { MOT_DE_PASSE_DEMO } from "./demo-data.ts";

/** 15 March 2026, noon, local time: mid-month, so "this month" holds the demo's ended sales. */
export const MAINTENANT_FIXE = new Date(2026, 2, 15, 12, 0, 0).getTime();

export interface Banc {
  m: Marketplace;
  dataDir: string;
  appeler(
    service: string,
    corps: unknown,
    authorization?: string,
  ): Promise<{ statut: number; json: Reponse }>;
  connecter(login: string): Promise<Session>;
  arreter(): Promise<void>;
}

export interface Reponse {
  errors?: Record<string, string>;
  data?: Record<string, unknown>;
  [cle: string]: unknown;
}

export interface Session {
  token: string;
  authorization: string;
  hashPass: string;
  data: Record<string, unknown>;
}

export function basic(login: string, hashPass: string): string {
  return `Basic ${Buffer.from(`${login}:${hashPass}`, "utf8").toString("base64")}`;
}

export async function demarrer(options: Partial<OptionsServeur> = {}): Promise<Banc> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "invelio-server-"));
  const m = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    quiet: true,
    now: () => MAINTENANT_FIXE,
    ...options,
  });
  const appeler: Banc["appeler"] = async (service, corps, authorization = "") => {
    const r = await fetch(m.apiUrl + service, {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: authorization },
      body: typeof corps === "string" ? corps : JSON.stringify(corps, null, 2),
    });
    const texte = await r.text();
    let json: Reponse;
    try {
      json = JSON.parse(texte) as Reponse;
    } catch {
      json = { texte };
    }
    return { statut: r.status, json };
  };
  const connecter: Banc["connecter"] = async (login) => {
    const { json } = await appeler("login", {
      login,
      password: MOT_DE_PASSE_DEMO,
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
    appeler,
    connecter,
    async arreter() {
      await m.close();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A tiny valid JPEG (the demo photos' encoder's), for uploads. */
export async function petitJpeg(): Promise<Uint8Array> {
  const { encoderJpeg } = await import("./dessin.ts");
  const pixels = new Uint8Array(16 * 16 * 4).fill(128);
  return encoderJpeg(16, 16, pixels);
}

export async function envoyerPhoto(
  banc: Banc,
  champs: Record<string, string>,
  fichier: { octets: Uint8Array; nom: string; type?: string } | null,
  authorization: string,
): Promise<{ statut: number; json: Reponse }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(champs)) form.append(k, v);
  if (fichier) {
    form.append(
      "fileData",
      new Blob([new Uint8Array(fichier.octets)], { type: fichier.type ?? "image/jpeg" }),
      fichier.nom,
    );
  }
  const r = await fetch(`${banc.m.apiUrl}upload-photo`, {
    method: "POST",
    headers: { Authorization: authorization },
    body: form,
  });
  const texte = await r.text();
  let json: Reponse;
  try {
    json = JSON.parse(texte) as Reponse;
  } catch {
    json = { texte };
  }
  return { statut: r.status, json };
}

/** What a raw exchange got back: the bytes answered, and whether the server closed the connection. */
export interface Echange {
  reponse: string;
  ferme: boolean;
}

/**
 * Sends bytes exactly as given over a socket of its own, for requests no
 * HTTP client would send; `couper` closes it from this side after sending.
 * Waits for the server to close, at most `attente` ms.
 */
export function echangeBrut(
  port: number,
  morceaux: (string | Buffer)[],
  options: { couper?: boolean; attente?: number; localAddress?: string } = {},
): Promise<Echange> {
  return new Promise((resolve) => {
    const socket = connect({
      port,
      host: "127.0.0.1",
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    let reponse = "";
    let fini = false;
    const finir = (ferme: boolean) => {
      if (fini) return;
      fini = true;
      clearTimeout(minuteur);
      socket.destroy();
      resolve({ reponse, ferme });
    };
    const minuteur = setTimeout(() => finir(false), options.attente ?? 3000);
    socket.on("data", (m: Buffer) => {
      reponse += m.toString("latin1");
    });
    socket.on("close", () => finir(true));
    socket.on("error", () => finir(true));
    socket.on("connect", () => {
      // Byte for byte as written: text is taken as Latin-1, one byte per character.
      for (const m of morceaux) socket.write(typeof m === "string" ? Buffer.from(m, "latin1") : m);
      if (options.couper) setTimeout(() => finir(true), 50);
    });
  });
}

/** A POST of JSON from a chosen loopback address (127.0.0.2 stands for another client). */
export function posterDepuis(
  url: string,
  corps: unknown,
  options: { localAddress?: string; headers?: Record<string, string> } = {},
): Promise<{ statut: number; json: Reponse; entetes: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const u = new URL(url);
    const texte = typeof corps === "string" ? corps : JSON.stringify(corps);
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
          "Content-Length": Buffer.byteLength(texte),
          ...options.headers,
        },
      },
      (res) => {
        let recu = "";
        res.setEncoding("utf8");
        res.on("data", (m: string) => {
          recu += m;
        });
        res.on("end", () => {
          let json: Reponse;
          try {
            json = JSON.parse(recu) as Reponse;
          } catch {
            json = { texte: recu };
          }
          resolve({ statut: res.statusCode ?? 0, json, entetes: res.headers });
        });
      },
    );
    req.on("error", reject);
    req.end(texte);
  });
}
