// A marketplace of a caller's own, serving a copy of the built app that the
// caller may change (a new build published) and reached through a relay that
// counts the bytes it carries and can turn into a network that connects and
// never answers, without touching the other tests of the worker.
import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/app.ts";

export interface AppCopy {
  /** The relay's address, which the browser uses. */
  url: string;
  /** The copy of the build that the marketplace serves. */
  distDir: string;
  /** Bytes sent to the browser so far. */
  readonly bytesServed: number;
  /** Serves a new build: the page changes, and so does the worker that lists it. */
  publishNextBuild(marker: string): Promise<void>;
  /** Adds a page of our own to the build and to the files its worker keeps. */
  addKeptPage(file: string, html: string): Promise<void>;
  /** From now on, connections are taken and never answered; open ones are cut. */
  hang(): void;
  /** The network answers again. */
  answer(): void;
  close(): Promise<void>;
}

export const BUILD_MARKER = "invelio-build";

/** The worker lists each file with a digest of its content, the page included. */
const PAGE_ENTRY = /\{url:"index\.html",revision:"[0-9a-f]+"\}/;

function md5(text: string): string {
  return createHash("md5").update(text).digest("hex");
}

export async function serveAppCopy(source = process.env.INVELIO_DIST_DIR ?? "dist"): Promise<AppCopy> {
  const work = await mkdtemp(join(tmpdir(), "invelio-app-copy-"));
  const distDir = join(work, "dist");
  await cp(source, distDir, { recursive: true });
  const marketplace = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(work, "data"),
    distDir,
    quiet: true,
  });

  const workerPath = join(distDir, "sw.js");
  async function editWorker(edit: (source: string) => string): Promise<void> {
    const worker = await readFile(workerPath, "utf8");
    if (!PAGE_ENTRY.test(worker)) throw new Error("sw.js does not list index.html: its format changed");
    await writeFile(workerPath, edit(worker));
  }

  let hanging = false;
  let bytes = 0;
  const open = new Set<Socket>();
  const relay: Server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => undefined);
    if (hanging) return;
    const upstream = createConnection(marketplace.port, "127.0.0.1");
    open.add(upstream);
    upstream.on("close", () => {
      open.delete(upstream);
      client.destroy();
    });
    upstream.on("error", () => client.destroy());
    client.on("close", () => upstream.destroy());
    upstream.on("data", (chunk: Buffer) => {
      bytes += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve, reject) => {
    relay.once("error", reject);
    relay.listen(0, "127.0.0.1", resolve);
  });
  const address = relay.address();
  if (address === null || typeof address === "string") throw new Error("the relay has no port");

  return {
    url: `http://127.0.0.1:${address.port}`,
    distDir,
    get bytesServed() {
      return bytes;
    },
    async publishNextBuild(marker) {
      const pagePath = join(distDir, "index.html");
      const page = (await readFile(pagePath, "utf8")).replace(
        "</head>",
        `<meta name="${BUILD_MARKER}" content="${marker}"></head>`,
      );
      await writeFile(pagePath, page);
      await editWorker((worker) => worker.replace(PAGE_ENTRY, `{url:"index.html",revision:"${md5(page)}"}`));
    },
    async addKeptPage(file, html) {
      await writeFile(join(distDir, file), html);
      await editWorker((worker) =>
        worker.replace(
          PAGE_ENTRY,
          (entry) => `${entry},{url:${JSON.stringify(file)},revision:"${md5(html)}"}`,
        ),
      );
    },
    hang() {
      hanging = true;
      for (const socket of open) socket.destroy();
    },
    answer() {
      hanging = false;
    },
    async close() {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => relay.close(() => resolve()));
      await marketplace.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}
