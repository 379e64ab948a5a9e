// Serves the built app and the stored photos. Every path is resolved and
// checked to stay inside its folder, symbolic links included. The app's files
// are sent compressed when the browser takes it: each file is compressed once,
// at start in the background or at its first request, and kept in memory, so
// the wasm and the scripts of a first visit cost a third of their size.
import { constants, createReadStream, type Dirent } from "node:fs";
import { lstat, open, readdir, readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, relative, resolve, sep } from "node:path";
import type { Readable } from "node:stream";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import { sendText } from "./http.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  // Its own type, or the browser cannot compile it while it streams in.
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
};

/** Types worth compressing; pictures and fonts are compressed already. */
const SOURCE_MAP = /\.map$/i;

const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".map",
  ".wasm",
  ".svg",
  ".txt",
  ".xml",
  ".ico",
  ".ttf",
]);

/** Files kept in memory; a larger one is sent from disk as it is. */
const KEPT_MAX_BYTES = 16 * 1024 * 1024;
/** Below this, compressing saves less than the header that announces it. */
const COMPRESS_MIN_BYTES = 256;

/**
 * Vite's output under a content hash, "assets/index-2wyZWEwY.js": never
 * changed under its name, so kept by browsers for good. Everything else (the
 * page, the service worker, the manifest, an asset named without a hash) is
 * checked again at each use.
 */
const HASHED = /^\/assets\/(?:[^/]+\/)*[^/]+-[A-Za-z0-9_-]{8}(?:\.[A-Za-z0-9]+)+$/;
const FOR_GOOD = "public, max-age=31536000, immutable";
const CHECK_EACH_TIME = "no-cache";

/** Headers every file carries. */
const COMMON: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "same-origin",
};

export const NOT_BUILT_NOTE =
  "L'application n'est pas encore construite : lancez « npm run build » (ou « npm start »), puis rechargez cette page.\n" +
  "The app is not built yet: run npm run build first.\n";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = "br" | "gzip";

/** A file as read, with its compressed forms once they are made. */
interface Kept {
  stamp: string;
  body: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
  done: Partial<Record<Encoding, Buffer>>;
  /** For a page: the policy of its Content-Security-Policy meta tag. */
  policy: string | undefined;
}

// Shared by every server of the process: servers started side by side over
// the same build (the browser tests) compress it once.
const kept = new Map<string, Promise<Kept>>();

function stampOf(info: { size: number; mtimeMs: number }): string {
  return `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
}

function compress(encoding: Encoding, body: Buffer, thorough: boolean): Promise<Buffer> {
  if (encoding === "gzip") return gzipped(body, { level: thorough ? 9 : 6 });
  return brotli(body, {
    params: {
      // The best brotli takes a second or two for the wasm, once: worth it
      // for files served to every first visit; the rest gets a quicker one.
      [zlib.BROTLI_PARAM_QUALITY]: thorough ? 11 : 5,
      [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

/** The policy of a page's Content-Security-Policy meta tag, if it has one. */
export function policyOfPage(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const attributes = new Map<string, string>();
    for (const m of tag.matchAll(/([a-zA-Z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes.set((m[1] ?? "").toLowerCase(), m[2] ?? m[3] ?? "");
    }
    if (attributes.get("http-equiv")?.toLowerCase() !== "content-security-policy") continue;
    const policy = (attributes.get("content") ?? "")
      .replace(/&quot;/g, '"')
      .replace(/&#39;|&apos;/g, "'")
      .replace(/&amp;/g, "&")
      .replace(/\s+/g, " ")
      .trim();
    return policy || undefined;
  }
  return undefined;
}

/** The policy header of a page: its meta tag's, and no framing (a meta tag cannot forbid that). */
export function pagePolicyHeader(policy: string | undefined): string {
  const own = (policy ?? "").replace(/;\s*$/, "");
  return own ? `${own}; frame-ancestors 'none'` : "frame-ancestors 'none'";
}

function keep(path: string, info: { size: number; mtimeMs: number }, thorough: boolean): Promise<Kept> {
  const stamp = stampOf(info);
  const existing = kept.get(path);
  if (existing) {
    return existing.then((k) => (k.stamp === stamp ? k : reread(path, info, thorough)));
  }
  return reread(path, info, thorough);
}

function reread(path: string, info: { size: number; mtimeMs: number }, thorough: boolean): Promise<Kept> {
  const stamp = stampOf(info);
  const made = readFile(path).then((body) => {
    const extension = extname(path).toLowerCase();
    const entry: Kept = {
      // The file may have changed between its stat and its reading: the stamp is of what was read.
      stamp: body.length === info.size ? stamp : `${body.length.toString(16)}-0`,
      body,
      compressed: {},
      done: {},
      policy: extension === ".html" ? policyOfPage(body.toString("utf8")) : undefined,
    };
    if (COMPRESSIBLE.has(extension) && body.length >= COMPRESS_MIN_BYTES) {
      for (const encoding of ["br", "gzip"] as const) {
        const promise = compress(encoding, body, thorough).then((b) => (b.length < body.length ? b : body));
        entry.compressed[encoding] = promise;
        promise.then(
          (b) => {
            entry.done[encoding] = b;
          },
          () => {
            delete entry.compressed[encoding];
          },
        );
      }
    }
    return entry;
  });
  kept.set(path, made);
  made.catch(() => {
    if (kept.get(path) === made) kept.delete(path);
  });
  return made;
}

/** The encodings the client takes, from Accept-Encoding (a q of 0 refuses one). */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const taken = new Set<Encoding>();
  for (const part of (header ?? "").split(",")) {
    const [name, ...parameters] = part.trim().toLowerCase().split(";");
    const q = parameters.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (q !== undefined && Number(q) === 0) continue;
    if (name === "br" || name === "gzip") taken.add(name);
    if (name === "*") {
      taken.add("br");
      taken.add("gzip");
    }
  }
  return taken;
}

/** Brotli when ready, else gzip (quick to make), else the file as it is. */
async function chooseBody(entry: Kept, taken: Set<Encoding>): Promise<{ body: Buffer; encoding?: Encoding }> {
  const wanted: Encoding[] = [];
  if (taken.has("br")) wanted.push("br");
  if (taken.has("gzip")) wanted.push("gzip");
  for (const encoding of wanted) {
    const ready = entry.done[encoding];
    if (ready && ready !== entry.body) return { body: ready, encoding };
  }
  const fallback = wanted.includes("gzip") ? "gzip" : wanted[0];
  const pending = fallback ? entry.compressed[fallback] : undefined;
  if (fallback && pending) {
    const body = await pending.catch(() => entry.body);
    if (body !== entry.body) return { body, encoding: fallback };
  }
  return { body: entry.body };
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, "");
  return ifNoneMatch.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag.replace(/^W\//, "") === bare;
  });
}

/** Inside `dir`, after following links; null when the path leaves it or does not exist. */
async function safePath(dir: string, relPath: string): Promise<string | null> {
  const root = resolve(dir);
  const requested = resolve(root, relPath);
  if (requested !== root && !requested.startsWith(root + sep)) return null;
  try {
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(requested)]);
    if (realPath !== realRoot && !realPath.startsWith(realRoot + sep)) return null;
    return realPath;
  } catch {
    return null;
  }
}

function streamFile(res: ServerResponse, stream: Readable): Promise<void> {
  return new Promise<void>((done) => {
    stream.on("error", () => {
      res.destroy();
      done();
    });
    res.on("close", () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

export class StaticFiles {
  /** Settled once every file of the build has its compressed forms. */
  readonly ready: Promise<void>;

  constructor(
    private readonly distDir: string | undefined,
    private readonly photosDir: string,
  ) {
    this.ready = distDir === undefined ? Promise.resolve() : this.prepareBuild(distDir);
  }

  /** The built app: index.html for "/", any file of the build folder, 404 for the rest. */
  async serveApp(req: IncomingMessage, res: ServerResponse, urlPath: string): Promise<void> {
    let relPath: string;
    try {
      relPath = decodeURIComponent(urlPath);
    } catch {
      sendText(res, 400, "Adresse mal formée.\n");
      return;
    }
    if (relPath.includes("\0") || relPath.includes("\\")) {
      sendText(res, 400, "Adresse mal formée.\n");
      return;
    }
    const home = relPath === "/" || relPath === "/index.html";
    // The build keeps its source maps for the team's reading of crash
    // reports; they would hand the app's whole source to anyone who asks.
    const file =
      this.distDir === undefined || SOURCE_MAP.test(relPath)
        ? null
        : await safePath(this.distDir, `.${home ? "/index.html" : relPath}`);
    if (
      file &&
      (await this.sendBuildFile(req, res, file, HASHED.test(relPath) ? FOR_GOOD : CHECK_EACH_TIME))
    ) {
      return;
    }
    if (home) {
      sendText(res, 503, NOT_BUILT_NOTE, { "Cache-Control": "no-store" });
      return;
    }
    sendText(res, 404, "Fichier introuvable.\n");
  }

  /**
   * A stored photo; names are random and never reused, so copies may be kept
   * for good. Only a regular file of the photo folder itself is sent: a link
   * placed there, to whatever it points, is not.
   */
  async servePhoto(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    if (!/^[0-9a-f]{32}\.jpg$/.test(name) || !(await this.sendPhoto(req, res, name))) {
      sendText(res, 404, "Photo introuvable.\n");
    }
  }

  private async sendPhoto(req: IncomingMessage, res: ServerResponse, name: string): Promise<boolean> {
    const filePath = join(this.photosDir, name);
    try {
      // Resolved, it must still be this very name in this very folder.
      const real = await safePath(this.photosDir, name);
      if (real === null || real !== join(await realpath(this.photosDir), name)) return false;
      if (!(await lstat(filePath)).isFile()) return false;
    } catch {
      return false;
    }
    let file: Awaited<ReturnType<typeof open>>;
    try {
      // Opened without following a link, and checked on what was opened: a
      // link put in place after the checks above is still refused.
      file = await open(filePath, constants.O_RDONLY | constants.O_NOFOLLOW);
    } catch {
      return false;
    }
    let info: Awaited<ReturnType<typeof file.stat>>;
    try {
      info = await file.stat();
    } catch {
      await file.close();
      return false;
    }
    if (!info.isFile()) {
      await file.close();
      return false;
    }
    const etag = `"${stampOf(info)}"`;
    const headers: Record<string, string> = {
      ...COMMON,
      "Content-Type": "image/jpeg",
      "Cache-Control": FOR_GOOD,
      ETag: etag,
    };
    if (matches(req.headers["if-none-match"], etag) || req.method === "HEAD") {
      await file.close();
      if (req.method === "HEAD")
        res.writeHead(200, { ...headers, "Content-Length": String(info.size) }).end();
      else res.writeHead(304, headers).end();
      return true;
    }
    res.writeHead(200, { ...headers, "Content-Length": String(info.size) });
    await streamFile(res, file.createReadStream());
    return true;
  }

  private async sendBuildFile(
    req: IncomingMessage,
    res: ServerResponse,
    filePath: string,
    cache: string,
  ): Promise<boolean> {
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      info = await stat(filePath);
    } catch {
      return false;
    }
    if (!info.isFile()) return false;
    const extension = extname(filePath).toLowerCase();
    const headers: Record<string, string> = {
      ...COMMON,
      "Content-Type": TYPES[extension] ?? "application/octet-stream",
      "Cache-Control": cache,
    };
    if (info.size > KEPT_MAX_BYTES) {
      const etag = `"${stampOf(info)}"`;
      headers["ETag"] = etag;
      if (matches(req.headers["if-none-match"], etag)) {
        res.writeHead(304, headers).end();
        return true;
      }
      res.writeHead(200, { ...headers, "Content-Length": String(info.size) });
      if (req.method === "HEAD") res.end();
      else await streamFile(res, createReadStream(filePath));
      return true;
    }
    let entry: Kept;
    try {
      entry = await keep(filePath, info, !filePath.endsWith(".map"));
    } catch {
      return false;
    }
    if (extension === ".html") {
      headers["Content-Security-Policy"] = pagePolicyHeader(entry.policy);
      headers["X-Frame-Options"] = "DENY";
    }
    const compressible = Object.keys(entry.compressed).length > 0;
    if (compressible) headers["Vary"] = "Accept-Encoding";
    const { body, encoding } = compressible
      ? await chooseBody(entry, acceptedEncodings(req.headers["accept-encoding"] as string | undefined))
      : { body: entry.body };
    // One tag per form sent: a cache must not take the gzip for the brotli.
    const etag = `"${entry.stamp}${encoding ? `-${encoding}` : ""}"`;
    headers["ETag"] = etag;
    if (encoding) headers["Content-Encoding"] = encoding;
    if (matches(req.headers["if-none-match"], etag)) {
      res.writeHead(304, headers).end();
      return true;
    }
    res.writeHead(200, { ...headers, "Content-Length": String(body.length) });
    res.end(req.method === "HEAD" ? undefined : body);
    return true;
  }

  /** Compresses every file of the build but the source maps, without holding up the start. */
  private async prepareBuild(distDir: string): Promise<void> {
    const root = resolve(distDir);
    const files: string[] = [];
    const walk = async (dir: string, depth: number): Promise<void> => {
      let entries: Dirent[];
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        return;
      }
      for (const e of entries) {
        const filePath = join(dir, e.name);
        if (e.isDirectory() && depth < 8) await walk(filePath, depth + 1);
        else if (e.isFile() && !e.name.endsWith(".map")) files.push(filePath);
      }
    };
    await walk(root, 0);
    await Promise.allSettled(
      files.map(async (filePath) => {
        if (relative(root, filePath).startsWith("..")) return;
        const info = await stat(filePath);
        if (info.size > KEPT_MAX_BYTES) return;
        const entry = await keep(filePath, info, true);
        await Promise.allSettled(Object.values(entry.compressed));
      }),
    );
  }
}
