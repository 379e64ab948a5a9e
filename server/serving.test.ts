/*
 * Starts a real server over a throwaway dist folder and checks, over HTTP, how static files go
 * out: compressed, tagged for caching and with the page's protective headers. The folder is filled
 * before the server starts, and the tests share both. Requests go through one raw fetch helper,
 * which leaves bodies encoded so that a test can compare sizes before decoding them. A few tests
 * call the header and policy readers directly. One compression test rewrites a script in the
 * shared folder, and later tests see the new content.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings, pagePolicyHeader, policyOfPage } from "./static-files.ts";
import { startTestServer, type TestServer } from "./test-support.ts";

/**
 * Used both in the page's meta tag and in the header expected for it, so the two cannot drift
 * apart in the tests.
 */
const POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' http: https:; object-src 'none'";
/**
 * The meta tag is spread over several lines, so reading its policy must cope with line breaks
 * between attributes. The repeated paragraph lets the page shrink below half its size.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<meta
  http-equiv="Content-Security-Policy"
  content="${POLICY}"
/><title>Invelio</title></head><body>${"<p>Invelio</p>".repeat(50)}</body></html>`;
// Text that compresses, as scripts do.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = "valeur ${i % 7}";`).join("\n");
/**
 * Only served, not compiled here: the long run of one byte is there to compress well.
 */
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 3)]);

let server: TestServer;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "invelio-serving-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), PAGE);
  writeFileSync(join(dist, "sw.js"), SCRIPT);
  writeFileSync(join(dist, "manifest.webmanifest"), JSON.stringify({ name: "Invelio", icons: [] }));
  // Names ending in a dash and eight mixed characters are expected to be cached as immutable.
  // "sans-empreinte.js" has a dash too but must stay "no-cache", so a dash alone is not enough.
  writeFileSync(join(dist, "assets", "index-2wyZWEwY.js"), SCRIPT);
  writeFileSync(join(dist, "assets", "sqlite3-DGXXSD5r.wasm"), WASM);
  writeFileSync(join(dist, "assets", "sans-empreinte.js"), SCRIPT);
  // 2000 equal bytes would compress very well, so a picture sent without encoding is left alone
  // for its type, not for lack of gain.
  writeFileSync(join(dist, "assets", "icon-DxpPxgK_.png"), Buffer.alloc(2000, 9));
  writeFileSync(join(dist, "assets", "index-2wyZWEwY.js.map"), JSON.stringify({ version: 3, sources: [] }));
  server = await startTestServer({ distDir: dist });
  await server.m.staticReady;
});
afterAll(async () => {
  // The server stops before its folder is deleted, so it never serves from a folder that is
  // vanishing.
  await server.stop();
  rmSync(dist, { recursive: true, force: true });
});

interface Received {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http rather than fetch, which would decode the body and hide the bytes really sent. No
 * Accept-Encoding is added, and the path goes out as written, percent escapes included.
 */
function fetchRaw(path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Received> {
  return new Promise((resolve, reject) => {
    const u = new URL(server.m.url);
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      // This listener also sets the response flowing: unread, it would never reach "end" and the
      // promise would stay pending.
      res.on("data", (m: Buffer) => chunks.push(m));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

function decode(r: Received): Buffer {
  const encoding = r.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(r.body);
  if (encoding === "gzip") return gunzipSync(r.body);
  return r.body;
}

describe("compression", () => {
  it.each([
    { accept: "gzip, deflate, br, zstd", expected: "br" },
    { accept: "br", expected: "br" },
    { accept: "gzip", expected: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", expected: "gzip" },
    { accept: "*", expected: "br" },
    { accept: "identity", expected: undefined },
    { accept: "", expected: undefined },
  ])(
    "sends $expected for Accept-Encoding “$accept”, the same bytes once decoded",
    async ({ accept, expected }) => {
      for (const [path, content] of [
        ["/assets/index-2wyZWEwY.js", Buffer.from(SCRIPT)],
        ["/assets/sqlite3-DGXXSD5r.wasm", WASM],
        ["/", Buffer.from(PAGE)],
      ] as const) {
        // The empty case sends no Accept-Encoding header at all, rather than an empty one.
        const r = await fetchRaw(path, accept ? { "Accept-Encoding": accept } : {});
        expect(r.status).toBe(200);
        expect(r.headers["content-encoding"]).toBe(expected);
        // Expected on the unencoded answers too: a shared cache must know that the choice depends
        // on the request, or it could hand one client's form to another.
        expect(r.headers["vary"]).toBe("Accept-Encoding");
        expect(Number(r.headers["content-length"])).toBe(r.body.length);
        // For the wasm file of 20,008 bytes, the encoded body must stay under 10,004.
        if (expected) expect(r.body.length).toBeLessThan(content.length / 2);
        expect(decode(r).equals(content)).toBe(true);
      }
    },
  );

  it("leaves pictures as they are", async () => {
    const r = await fetchRaw("/assets/icon-DxpPxgK_.png", { "Accept-Encoding": "br, gzip" });
    expect(r.headers["content-encoding"]).toBeUndefined();
    expect(r.headers["vary"]).toBeUndefined();
    expect(r.headers["content-type"]).toBe("image/png");
  });

  it("serves a file changed under its name afresh, not the copy it compressed", async () => {
    const path = join(dist, "assets", "sans-empreinte.js");
    writeFileSync(path, `${SCRIPT}\n// v2`);
    // Moves the modification time five seconds ahead, so that it differs from the first write's
    // even on a file system with coarse timestamps.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    const r = await fetchRaw("/assets/sans-empreinte.js", { "Accept-Encoding": "gzip" });
    expect(decode(r).toString()).toBe(`${SCRIPT}\n// v2`);
  });

  // Names are read whatever their case, q=0 counts as a refusal, and codings other than br and
  // gzip are dropped.
  it.each([
    ["gzip, br", new Set(["gzip", "br"])],
    ["GZIP;q=1.0", new Set(["gzip"])],
    ["br;q=0", new Set()],
    ["deflate, compress", new Set()],
    [undefined, new Set()],
  ])("reads Accept-Encoding %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});

describe("caching", () => {
  it.each([
    { path: "/assets/index-2wyZWEwY.js", cache: "public, max-age=31536000, immutable" },
    {
      path: "/assets/sqlite3-DGXXSD5r.wasm",
      cache: "public, max-age=31536000, immutable",
      type: "application/wasm",
    },
    { path: "/assets/sans-empreinte.js", cache: "no-cache" },
    { path: "/sw.js", cache: "no-cache", type: "text/javascript; charset=utf-8" },
    { path: "/manifest.webmanifest", cache: "no-cache", type: "application/manifest+json; charset=utf-8" },
    { path: "/", cache: "no-cache", type: "text/html; charset=utf-8" },
  ])("keeps $path with “$cache”, and answers 304 to its tag", async ({ path, cache, type }) => {
    const r = await fetchRaw(path, { "Accept-Encoding": "br" });
    expect(r.headers["cache-control"]).toBe(cache);
    if (type) expect(r.headers["content-type"]).toBe(type);
    const etag = r.headers["etag"] as string;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+(-br)?"$/);
    // Repeats the same Accept-Encoding, because the tag belongs to the encoded form.
    const again = await fetchRaw(path, { "Accept-Encoding": "br", "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The tag of one form is not the tag of another.
    const other = await fetchRaw(path, { "If-None-Match": etag });
    // A file sent unencoded has the same form in both requests, so its tag may rightly match; the
    // check is only for encoded answers.
    if (r.headers["content-encoding"]) expect(other.status).toBe(200);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const get = await fetchRaw("/assets/index-2wyZWEwY.js", { "Accept-Encoding": "gzip" });
    const head = await fetchRaw("/assets/index-2wyZWEwY.js", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.body.length).toBe(0);
    expect(head.headers["content-length"]).toBe(get.headers["content-length"]);
    expect(head.headers["etag"]).toBe(get.headers["etag"]);
  });
});

describe("the page's protections", () => {
  // The map exists in the folder, so the plain path's 404 is a refusal and not a missing file. The
  // other two spell it differently: an upper-case extension, which reaches the same file where the
  // file system ignores case, and "%69" for "i".
  it.each([
    "/assets/index-2wyZWEwY.js.map",
    "/assets/index-2wyZWEwY.js.MAP",
    "/assets/%69ndex-2wyZWEwY.js.map",
  ])("keeps the build's source maps from users: %s is not found", async (path) => {
    const r = await fetchRaw(path);
    expect(r.status).toBe(404);
    expect(r.body.toString()).toBe("Fichier introuvable.\n");
  });

  it("sends the page's own policy as a header, with framing forbidden", async () => {
    const r = await fetchRaw("/");
    expect(r.headers["content-security-policy"]).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(r.headers["x-frame-options"]).toBe("DENY");
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("same-origin");
  });

  it("marks every file nosniff with a referrer policy", async () => {
    for (const path of ["/assets/index-2wyZWEwY.js", "/sw.js", "/assets/icon-DxpPxgK_.png"]) {
      const r = await fetchRaw(path);
      expect(r.headers["x-content-type-options"]).toBe("nosniff");
      expect(r.headers["referrer-policy"]).toBe("same-origin");
    }
  });

  // The second row swaps the attributes, lower-cases the name and puts single quotes inside a
  // double-quoted value. The last shows that another http-equiv is not taken for a policy.
  it.each([
    [PAGE, POLICY],
    [`<meta content="default-src 'none'" http-equiv="content-security-policy">`, "default-src 'none'"],
    ["<!doctype html><title>x</title>", undefined],
    [`<meta http-equiv="refresh" content="5">`, undefined],
  ])("reads the policy of a page's meta tag (%#)", (html, expected) => {
    expect(policyOfPage(html)).toBe(expected);
  });

  it("forbids framing even for a page without a policy", () => {
    expect(pagePolicyHeader(undefined)).toBe("frame-ancestors 'none'");
    // The policy's own trailing semicolon must not be doubled when the framing rule is appended.
    expect(pagePolicyHeader("default-src 'self';")).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});
