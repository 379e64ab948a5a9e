import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { startServer } from "../server/app.ts";

type Marketplace = Awaited<ReturnType<typeof startServer>>;

// Each worker gets its own marketplace on a free port with fresh demo data,
// so tests can stop it or expire its tokens without touching the others.
export const test = base.extend<{ marketplace: Marketplace }, { workerMarketplace: Marketplace }>({
  workerMarketplace: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const dataDir = await mkdtemp(join(tmpdir(), "invelio-e2e-"));
      const server = await startServer({
        port: 0,
        host: "127.0.0.1",
        dataDir,
        distDir: process.env.INVELIO_DIST_DIR ?? "dist",
        quiet: true,
      });
      await use(server);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  marketplace: async ({ workerMarketplace }, use) => {
    await use(workerMarketplace);
  },
  baseURL: async ({ workerMarketplace }, use) => {
    await use(workerMarketplace.url);
  },
});

export { expect };
