import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptedEncodings, pagePolicyHeader, policyOfPage } from "./static-files.ts";
import { type Banc, demarrer } from "./test-support.ts";

const POLITIQUE =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self' http: https:; object-src 'none'";
const PAGE = `<!doctype html><html><head><meta charset="utf-8" />
<meta
  http-equiv="Content-Security-Policy"
  content="${POLITIQUE}"
/><title>Invelio</title></head><body>${"<p>Invelio</p>".repeat(50)}</body></html>`;
// Text that compresses, as scripts do.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `export const v${i} = "valeur ${i % 7}";`).join("\n");
const WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20_000, 3)]);

let banc: Banc;
let dist: string;
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), "invelio-serving-"));
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "index.html"), PAGE);
  writeFileSync(join(dist, "sw.js"), SCRIPT);
  writeFileSync(join(dist, "manifest.webmanifest"), JSON.stringify({ name: "Invelio", icons: [] }));
  writeFileSync(join(dist, "assets", "index-2wyZWEwY.js"), SCRIPT);
  writeFileSync(join(dist, "assets", "sqlite3-DGXXSD5r.wasm"), WASM);
  writeFileSync(join(dist, "assets", "sans-empreinte.js"), SCRIPT);
  writeFileSync(join(dist, "assets", "icon-DxpPxgK_.png"), Buffer.alloc(2000, 9));
  banc = await demarrer({ distDir: dist });
  await banc.m.staticReady;
});
afterAll(async () => {
  await banc.arreter();
  rmSync(dist, { recursive: true, force: true });
});

interface Recu {
  statut: number;
  entetes: Record<string, string | string[] | undefined>;
  corps: Buffer;
}

function obtenir(chemin: string, entetes: Record<string, string> = {}, methode = "GET"): Promise<Recu> {
  return new Promise((resolve, reject) => {
    const u = new URL(banc.m.url);
    const req = request(
      { host: u.hostname, port: u.port, path: chemin, method: methode, headers: entetes },
      (res) => {
        const morceaux: Buffer[] = [];
        res.on("data", (m: Buffer) => morceaux.push(m));
        res.on("end", () =>
          resolve({ statut: res.statusCode ?? 0, entetes: res.headers, corps: Buffer.concat(morceaux) }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

function decode(r: Recu): Buffer {
  const encodage = r.entetes["content-encoding"];
  if (encodage === "br") return brotliDecompressSync(r.corps);
  if (encodage === "gzip") return gunzipSync(r.corps);
  return r.corps;
}

describe("compression", () => {
  it.each([
    { accept: "gzip, deflate, br, zstd", attendu: "br" },
    { accept: "br", attendu: "br" },
    { accept: "gzip", attendu: "gzip" },
    { accept: "br;q=0, gzip;q=0.5", attendu: "gzip" },
    { accept: "*", attendu: "br" },
    { accept: "identity", attendu: undefined },
    { accept: "", attendu: undefined },
  ])(
    "sends $attendu for Accept-Encoding “$accept”, the same bytes once decoded",
    async ({ accept, attendu }) => {
      for (const [chemin, contenu] of [
        ["/assets/index-2wyZWEwY.js", Buffer.from(SCRIPT)],
        ["/assets/sqlite3-DGXXSD5r.wasm", WASM],
        ["/", Buffer.from(PAGE)],
      ] as const) {
        const r = await obtenir(chemin, accept ? { "Accept-Encoding": accept } : {});
        expect(r.statut).toBe(200);
        expect(r.entetes["content-encoding"]).toBe(attendu);
        expect(r.entetes["vary"]).toBe("Accept-Encoding");
        expect(Number(r.entetes["content-length"])).toBe(r.corps.length);
        if (attendu) expect(r.corps.length).toBeLessThan(contenu.length / 2);
        expect(decode(r).equals(contenu)).toBe(true);
      }
    },
  );

  it("leaves pictures as they are", async () => {
    const r = await obtenir("/assets/icon-DxpPxgK_.png", { "Accept-Encoding": "br, gzip" });
    expect(r.entetes["content-encoding"]).toBeUndefined();
    expect(r.entetes["vary"]).toBeUndefined();
    expect(r.entetes["content-type"]).toBe("image/png");
  });

  it("serves a file changed under its name afresh, not the copy it compressed", async () => {
    const chemin = join(dist, "assets", "sans-empreinte.js");
    writeFileSync(chemin, `${SCRIPT}\n// v2`);
    utimesSync(chemin, new Date(), new Date(Date.now() + 5000));
    const r = await obtenir("/assets/sans-empreinte.js", { "Accept-Encoding": "gzip" });
    expect(decode(r).toString()).toBe(`${SCRIPT}\n// v2`);
  });

  it.each([
    ["gzip, br", new Set(["gzip", "br"])],
    ["GZIP;q=1.0", new Set(["gzip"])],
    ["br;q=0", new Set()],
    ["deflate, compress", new Set()],
    [undefined, new Set()],
  ])("reads Accept-Encoding %j", (header, attendu) => {
    expect(acceptedEncodings(header)).toEqual(attendu);
  });
});

describe("caching", () => {
  it.each([
    { chemin: "/assets/index-2wyZWEwY.js", cache: "public, max-age=31536000, immutable" },
    {
      chemin: "/assets/sqlite3-DGXXSD5r.wasm",
      cache: "public, max-age=31536000, immutable",
      type: "application/wasm",
    },
    { chemin: "/assets/sans-empreinte.js", cache: "no-cache" },
    { chemin: "/sw.js", cache: "no-cache", type: "text/javascript; charset=utf-8" },
    { chemin: "/manifest.webmanifest", cache: "no-cache", type: "application/manifest+json; charset=utf-8" },
    { chemin: "/", cache: "no-cache", type: "text/html; charset=utf-8" },
  ])("keeps $chemin with “$cache”, and answers 304 to its tag", async ({ chemin, cache, type }) => {
    const r = await obtenir(chemin, { "Accept-Encoding": "br" });
    expect(r.entetes["cache-control"]).toBe(cache);
    if (type) expect(r.entetes["content-type"]).toBe(type);
    const etag = r.entetes["etag"] as string;
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+(-br)?"$/);
    const encore = await obtenir(chemin, { "Accept-Encoding": "br", "If-None-Match": etag });
    expect(encore.statut).toBe(304);
    expect(encore.corps.length).toBe(0);
    // The tag of one form is not the tag of another.
    const autre = await obtenir(chemin, { "If-None-Match": etag });
    if (r.entetes["content-encoding"]) expect(autre.statut).toBe(200);
  });

  it("answers HEAD with the headers of GET and no body", async () => {
    const get = await obtenir("/assets/index-2wyZWEwY.js", { "Accept-Encoding": "gzip" });
    const head = await obtenir("/assets/index-2wyZWEwY.js", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.corps.length).toBe(0);
    expect(head.entetes["content-length"]).toBe(get.entetes["content-length"]);
    expect(head.entetes["etag"]).toBe(get.entetes["etag"]);
  });
});

describe("the page's protections", () => {
  it("sends the page's own policy as a header, with framing forbidden", async () => {
    const r = await obtenir("/");
    expect(r.entetes["content-security-policy"]).toBe(`${POLITIQUE}; frame-ancestors 'none'`);
    expect(r.entetes["x-frame-options"]).toBe("DENY");
    expect(r.entetes["x-content-type-options"]).toBe("nosniff");
    expect(r.entetes["referrer-policy"]).toBe("same-origin");
  });

  it("marks every file nosniff with a referrer policy", async () => {
    for (const chemin of ["/assets/index-2wyZWEwY.js", "/sw.js", "/assets/icon-DxpPxgK_.png"]) {
      const r = await obtenir(chemin);
      expect(r.entetes["x-content-type-options"]).toBe("nosniff");
      expect(r.entetes["referrer-policy"]).toBe("same-origin");
    }
  });

  it.each([
    [PAGE, POLITIQUE],
    [`<meta content="default-src 'none'" http-equiv="content-security-policy">`, "default-src 'none'"],
    ["<!doctype html><title>x</title>", undefined],
    [`<meta http-equiv="refresh" content="5">`, undefined],
  ])("reads the policy of a page's meta tag (%#)", (html, attendu) => {
    expect(policyOfPage(html)).toBe(attendu);
  });

  it("forbids framing even for a page without a policy", () => {
    expect(pagePolicyHeader(undefined)).toBe("frame-ancestors 'none'");
    expect(pagePolicyHeader("default-src 'self';")).toBe("default-src 'self'; frame-ancestors 'none'");
  });
});
