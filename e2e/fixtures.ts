import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect } from "@playwright/test";
import { type ServerOptions, startServer } from "../server/app.ts";

export type Marketplace = Awaited<ReturnType<typeof startServer>>;

/** What the tests' marketplaces require to read their diagnostic listings. */
export const DIAGNOSTICS_SECRET = "secret-des-tests-e2e-0001";
export const DIAGNOSTICS_HEADERS = { Authorization: `Bearer ${DIAGNOSTICS_SECRET}` };

/**
 * A marketplace of its own on a free port, serving the built app, with fresh
 * demo data in a new folder under `prefix`: the caller closes it and removes
 * the folder.
 */
export async function startMarketplace(prefix: string, options: Partial<ServerOptions> = {}) {
  const dataDir = await mkdtemp(join(tmpdir(), prefix));
  const server = await startServer({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: process.env.INVELIO_DIST_DIR ?? "dist",
    quiet: true,
    diagnosticsSecret: DIAGNOSTICS_SECRET,
    ...options,
  });
  return { server, dataDir };
}

// Each worker gets its own marketplace on a free port with fresh demo data,
// so tests can stop it or expire its tokens without touching the others.
export const test = base.extend<{ marketplace: Marketplace }, { workerMarketplace: Marketplace }>({
  workerMarketplace: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const { server, dataDir } = await startMarketplace("invelio-e2e-");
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

/**
 * A marketplace of its own per worker, its failures on purpose on call, and
 * none left armed from one test to the next.
 */
export const faultyTest = base.extend<{ marketplace: Marketplace }, { faultyMarketplace: Marketplace }>({
  faultyMarketplace: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
    async ({}, use) => {
      const { server, dataDir } = await startMarketplace("invelio-e2e-faults-", { faultInjection: true });
      await use(server);
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  marketplace: async ({ faultyMarketplace }, use) => {
    faultyMarketplace.faults.disarm();
    await use(faultyMarketplace);
    faultyMarketplace.faults.disarm();
  },
  baseURL: async ({ faultyMarketplace }, use) => {
    await use(faultyMarketplace.url);
  },
});

/**
 * A marketplace of its own for each test, for tests that put products on
 * sale: the other tests of a worker count what the shared one holds.
 */
export const ownMarketplaceTest = base.extend<{ marketplace: Marketplace }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  marketplace: async ({}, use) => {
    const { server, dataDir } = await startMarketplace("invelio-e2e-own-");
    await use(server);
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  },
  baseURL: async ({ marketplace }, use) => {
    await use(marketplace.url);
  },
});

export { expect };
