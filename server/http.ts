// Small HTTP helpers over node:http: bounded bodies, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import type { Envelope } from "../src/base/catalogue.ts";
import { ETATS, failure } from "./envelope.ts";
import { HttpError } from "./http-error.ts";

/** The body went past its limit; answered with 413. */
export class BodyTooLarge extends HttpError {
  readonly status = 413;
  readonly limit: number;
  constructor(limit: number) {
    super(`request body larger than ${limit} bytes`);
    this.name = "BodyTooLarge";
    this.limit = limit;
  }

  body(): Envelope<Record<string, never>> {
    const text =
      this.limit >= 1024 * 1024
        ? `Envoi trop volumineux : ${Math.round(this.limit / (1024 * 1024))} Mo au maximum.`
        : `Envoi trop volumineux : ${Math.round(this.limit / 1024)} ko au maximum.`;
    return failure(ETATS.tooLarge, text);
  }
}

/** A body that stops arriving (a client that went away mid-request): there is no one left to answer. */
export class BodyInterrupted extends Error {
  constructor() {
    super("request body interrupted");
    this.name = "BodyInterrupted";
  }
}

/**
 * Reads the whole body, refusing more than `limit` bytes. The rest of an
 * oversized body is still read and dropped (up to a bound), so the client
 * finishes sending and sees the 413 instead of a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers["content-length"]);
    if (Number.isFinite(announced) && announced > limit) {
      drainRest(req, limit);
      reject(new BodyTooLarge(limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        settled = true;
        chunks.length = 0;
        drainRest(req, limit);
        reject(new BodyTooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      resolve(Buffer.concat(chunks));
    });
    req.on("error", () => {
      if (settled) return;
      settled = true;
      reject(new BodyInterrupted());
    });
    req.on("aborted", () => {
      if (settled) return;
      settled = true;
      reject(new BodyInterrupted());
    });
  });
}

/** Drops what is left of a refused body; a sender of endless data is cut off. */
export function drainRest(req: IncomingMessage, limit: number): void {
  const cap = Math.max(limit * 4, 16 * 1024 * 1024);
  let drained = 0;
  req.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > cap) req.destroy();
  });
  req.resume();
}

export const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "POST, GET, OPTIONS",
  "Access-Control-Allow-Headers": "Authorization, Content-Type",
  "Access-Control-Max-Age": "600",
};

/**
 * The request still has body to come that no one is going to read: an
 * answer given early (unknown service, wrong method, too large, over a
 * quota). Kept alive, Node would read and drop all of it to reach the next
 * request, an endless body for as long as the request may last.
 */
function bodyLeft(req: IncomingMessage | undefined): boolean {
  if (!req || req.complete) return false;
  const length = req.headers["content-length"];
  return req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

/** The connection ends with this answer when the body it leaves unread would otherwise be read to its end. */
function closingIfBodyLeft(res: ServerResponse, headers: Record<string, string>): Record<string, string> {
  return bodyLeft(res.req) ? { ...headers, Connection: "close" } : headers;
}

/**
 * Answers with the whole body in the same write as the headers (Node sends a
 * text handed over at once that way); a response already begun is only ended.
 */
function sendWhole(
  res: ServerResponse,
  status: number,
  /** Made only for a response not begun. */
  bodyOf: () => string,
  kind: { "Content-Type": string; "Cache-Control"?: string },
  headers: Record<string, string>,
): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const { "Content-Type": type, ...caching } = kind;
  const body = bodyOf();
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": String(Buffer.byteLength(body, "utf8")),
    ...caching,
    "X-Content-Type-Options": "nosniff",
    ...closingIfBodyLeft(res, headers),
  });
  res.end(body, "utf8");
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const kind = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" };
  sendWhole(res, status, () => JSON.stringify(value), kind, headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  sendWhole(res, status, () => text, { "Content-Type": "text/plain; charset=utf-8" }, headers);
}

// Without `stream`, each decode stands alone: one decoder serves every request.
const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Decodes a JSON body; undefined for text that is not valid UTF-8 or not JSON. */
export function decodeJson(body: Buffer): unknown {
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch {
    return undefined;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A loopback address: 127.0.0.0/8, ::1, or either written as IPv6. */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith("::ffff:") ? address.slice("::ffff:".length) : address;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4) || address === "::1";
}

/** An address as written by the socket, without the IPv6 form of an IPv4 one. */
export function plainAddress(address: string): string {
  return address.startsWith("::ffff:") && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
}

/**
 * Who a request comes from. Behind a front proxy every client connects from
 * the proxy's address, so the proxy's X-Forwarded-For is believed, and only
 * a listed proxy's: anyone else can write that header. Read from the right,
 * each listed proxy passing on what the one before it saw; the first address
 * that is no listed proxy is the client.
 */
export class ClientAddresses {
  private readonly proxies: Set<string>;

  constructor(trustedProxies: readonly string[] = []) {
    this.proxies = new Set(trustedProxies.map(plainAddress));
  }

  isTrustedProxy(address: string): boolean {
    return this.proxies.has(plainAddress(address));
  }

  /** The client's address; the server notes it once per request (`noteClient`). */
  of(req: IncomingMessage): string {
    const peer = plainAddress(req.socket.remoteAddress ?? "");
    if (!this.proxies.has(peer)) return peer;
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",");
    let client = peer;
    for (let i = hops.length - 1; i >= 0; i--) {
      const hop = forwardedAddress(hops[i] ?? "");
      // Garbled, the rest of the header is no one's word: the last proxy's view stands.
      if (hop === undefined) break;
      client = hop;
      if (!this.proxies.has(hop)) break;
    }
    return client;
  }
}

/** One entry of X-Forwarded-For: an address, an IPv4 one possibly with its port. */
function forwardedAddress(entry: string): string | undefined {
  let a = entry.trim();
  if (a.startsWith("[") && a.includes("]")) a = a.slice(1, a.indexOf("]"));
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d{1,5}$/.test(a)) a = a.slice(0, a.lastIndexOf(":"));
  return isIP(a) === 0 ? undefined : plainAddress(a);
}

const clientAddresses = new WeakMap<IncomingMessage, string>();

/** Notes who the request comes from, as the server has worked it out, for the checks below. */
export function noteClient(req: IncomingMessage, address: string): void {
  clientAddresses.set(req, address);
}

/** Who the request comes from: as noted by the server, else the socket's peer. */
export function clientOf(req: IncomingMessage): string {
  return clientAddresses.get(req) ?? plainAddress(req.socket.remoteAddress ?? "");
}

/**
 * The caller is on this machine (the diagnostics and the test controls are
 * for the developer only); behind a listed proxy, the client it forwards for.
 */
export function fromThisMachine(req: IncomingMessage): boolean {
  return isLoopback(clientOf(req));
}

/** Reads and drops the whole body; a sender of endless data is cut off past `cap`. */
export function discardBody(req: IncomingMessage, cap = 32 * 1024 * 1024): Promise<void> {
  return new Promise((done) => {
    if (req.readableEnded) {
      done();
      return;
    }
    let received = 0;
    req.on("data", (chunk: Buffer) => {
      received += chunk.length;
      if (received > cap) req.destroy();
    });
    req.on("end", () => done());
    req.on("close", () => done());
    req.on("error", () => done());
    req.resume();
  });
}
