// Small HTTP helpers over node:http: bounded bodies, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from "node:http";

/** The body went past its limit; answered with 413. */
export class CorpsTropGros extends Error {
  readonly limite: number;
  constructor(limite: number) {
    super(`request body larger than ${limite} bytes`);
    this.name = "CorpsTropGros";
    this.limite = limite;
  }
}

/** A body that stops arriving (a client that went away mid-request). */
export class CorpsInterrompu extends Error {
  constructor() {
    super("request body interrupted");
    this.name = "CorpsInterrompu";
  }
}

/**
 * Reads the whole body, refusing more than `limite` bytes. The rest of an
 * oversized body is still read and dropped (up to a bound), so the client
 * finishes sending and sees the 413 instead of a reset connection.
 */
export function lireCorps(req: IncomingMessage, limite: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const annonce = Number(req.headers["content-length"]);
    if (Number.isFinite(annonce) && annonce > limite) {
      ecarterLeReste(req, limite);
      reject(new CorpsTropGros(limite));
      return;
    }
    const morceaux: Buffer[] = [];
    let taille = 0;
    let fini = false;
    req.on("data", (morceau: Buffer) => {
      if (fini) return;
      taille += morceau.length;
      if (taille > limite) {
        fini = true;
        morceaux.length = 0;
        ecarterLeReste(req, limite);
        reject(new CorpsTropGros(limite));
        return;
      }
      morceaux.push(morceau);
    });
    req.on("end", () => {
      if (fini) return;
      fini = true;
      resolve(Buffer.concat(morceaux));
    });
    req.on("error", () => {
      if (fini) return;
      fini = true;
      reject(new CorpsInterrompu());
    });
    req.on("aborted", () => {
      if (fini) return;
      fini = true;
      reject(new CorpsInterrompu());
    });
  });
}

/** Drops what is left of a refused body; a sender of endless data is cut off. */
export function ecarterLeReste(req: IncomingMessage, limite: number): void {
  const plafond = Math.max(limite * 4, 16 * 1024 * 1024);
  let ecarte = 0;
  req.on("data", (morceau: Buffer) => {
    ecarte += morceau.length;
    if (ecarte > plafond) req.destroy();
  });
  req.resume();
}

export const ENTETES_CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, GET, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Max-Age": "600",
};

export function envoyerJson(
  res: ServerResponse,
  statut: number,
  valeur: unknown,
  entetes: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const corps = Buffer.from(JSON.stringify(valeur), "utf8");
  res.writeHead(statut, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(corps.length),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...entetes,
  });
  res.end(corps);
}

export function envoyerTexte(
  res: ServerResponse,
  statut: number,
  texte: string,
  entetes: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const corps = Buffer.from(texte, "utf8");
  res.writeHead(statut, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(corps.length),
    "X-Content-Type-Options": "nosniff",
    ...entetes,
  });
  res.end(corps);
}

/** Decodes a JSON body; undefined for text that is not valid UTF-8 or not JSON. */
export function decoderJson(corps: Buffer): unknown {
  let texte: string;
  try {
    texte = new TextDecoder("utf-8", { fatal: true }).decode(corps);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(texte) as unknown;
  } catch {
    return undefined;
  }
}

/** A loopback address: 127.0.0.0/8, ::1, or either written as IPv6. */
export function estBoucleLocale(adresse: string): boolean {
  const v4 = adresse.startsWith("::ffff:") ? adresse.slice("::ffff:".length) : adresse;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || adresse === "::1";
}

/** The caller is on this machine (the diagnostics and the test controls are for the developer only). */
export function depuisCetteMachine(req: IncomingMessage): boolean {
  return estBoucleLocale(req.socket.remoteAddress ?? "");
}

/** Reads and drops the whole body; a sender of endless data is cut off past `plafond`. */
export function jeterLeCorps(req: IncomingMessage, plafond = 32 * 1024 * 1024): Promise<void> {
  return new Promise((fini) => {
    if (req.readableEnded) {
      fini();
      return;
    }
    let recu = 0;
    req.on("data", (morceau: Buffer) => {
      recu += morceau.length;
      if (recu > plafond) req.destroy();
    });
    req.on("end", () => fini());
    req.on("close", () => fini());
    req.on("error", () => fini());
    req.resume();
  });
}
