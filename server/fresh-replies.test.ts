// Replies kept between two changes of the file must never outlive the
// change: whatever writes (this server, or another process on the same file)
// and however the clock moves, each reply equals a fresh read.
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProductFilters } from "./storage/sales.ts";
import { MarketplaceStorage } from "./storage.ts";
import { FIXED_NOW, type Session, startTestServer, type TestServer } from "./test-support.ts";

let clock = FIXED_NOW;
/** Longer than any move of the clock below but the one meant to end it. */
const SESSION_MS = 400 * 24 * 3_600_000;
let server: TestServer;
let demo: Session;
let file: string;
/** Another connection on the same file, as a second process would hold. */
let other: DatabaseSync;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock, sessionMs: SESSION_MS });
  demo = await server.signIn("demo");
  file = join(server.dataDir, "marketplace.sqlite");
  other = new DatabaseSync(file, { timeout: 5000 });
});
afterAll(async () => {
  other.close();
  await server.stop();
});

const photoAddress = (f: string) => `${server.m.url}/photos/${f}`;
const FILTERS: ProductFilters[] = [
  {},
  { etatVente: "1" },
  { etatVente: "2" },
  { etatVente: "3" },
  { etatVente: "4" },
];

async function data(service: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const { json } = await server.call(service, { token: demo.token, ...body }, demo.authorization);
  expect(json.errors).toHaveProperty("0");
  return json.data ?? {};
}

/** The replies of the server next to what a connection of its own, holding nothing, reads now. */
async function compareWithFreshRead(idProduit: number): Promise<void> {
  const fresh = new MarketplaceStorage(file);
  try {
    for (const f of FILTERS) {
      const tabFiltre = f.etatVente === undefined ? {} : { etatVente: f.etatVente };
      const reply = await data("get-produits", { tabFiltre, limits: { valeurMin: 0, valeurMax: 40 } });
      expect(reply["listeProduits"], `filter ${JSON.stringify(f)}`).toEqual(
        fresh.sales.listeProduits(1, f, 0, 40, clock, photoAddress),
      );
    }
    expect((await data("get-produit", { idProduit }))["produit"]).toEqual(
      fresh.products.produit(1, idProduit, photoAddress),
    );
    expect((await data("statistiques", {}))["statistiques"]).toEqual(fresh.sales.statistiques(1, clock));
  } finally {
    fresh.close();
  }
}

function runningSale(): { id: number; date_fin: number } {
  return other
    .prepare(
      "SELECT id, date_fin FROM produits WHERE id_site = 1 AND date_debut <= ? AND date_fin > ? ORDER BY date_fin LIMIT 1",
    )
    .get(clock, clock) as { id: number; date_fin: number };
}

describe("replies kept between changes", () => {
  it("follow every change of the file and every start, end and month the clock passes", async () => {
    const sale = runningSale();
    const steps: { name: string; change: () => void }[] = [
      { name: "as loaded", change: () => {} },
      {
        name: "a bid written by another process",
        change: () => {
          other
            .prepare("INSERT INTO encheres (id_produit, montant, date, encherisseur) VALUES (?, ?, ?, ?)")
            .run(sale.id, 98765.5, clock, "autre");
        },
      },
      {
        name: "a title written through the server's own connection",
        change: () => {
          server.m.storage.db.prepare("UPDATE produits SET libelle = ? WHERE id = ?").run("Armoire", sale.id);
        },
      },
      { name: "the clock at the end of the sale", change: () => (clock = sale.date_fin) },
      {
        name: "the clock at the first of the next month",
        change: () => {
          const d = new Date(clock);
          clock = new Date(d.getFullYear(), d.getMonth() + 1, 1).getTime();
        },
      },
      { name: "the clock set back", change: () => (clock = FIXED_NOW) },
    ];
    try {
      for (const step of steps) {
        step.change();
        await compareWithFreshRead(sale.id).catch((e: unknown) => {
          throw new Error(`${step.name}: ${e instanceof Error ? e.message : String(e)}`);
        });
      }
    } finally {
      clock = FIXED_NOW;
    }
  });

  it("shows a change at once, not at the next write of the server", async () => {
    const sale = runningSale();
    const listed = async () =>
      (
        (await data("get-produits", { limits: { valeurMin: 0, valeurMax: 40 } }))["listeProduits"] as {
          id: number;
          prixActuel?: number;
        }[]
      ).find((p) => p.id === sale.id);
    await listed();
    other
      .prepare("INSERT INTO encheres (id_produit, montant, date, encherisseur) VALUES (?, ?, ?, ?)")
      .run(sale.id, 123456.25, clock, "autre");
    expect((await listed())?.prixActuel).toBe(123456.25);
    const running = async () =>
      (
        (
          await data("get-produits", {
            tabFiltre: { etatVente: "2" },
            limits: { valeurMin: 0, valeurMax: 40 },
          })
        )["listeProduits"] as { id: number }[]
      ).map((p) => p.id);
    expect(await running()).toContain(sale.id);
    clock = sale.date_fin;
    try {
      expect(await running()).not.toContain(sale.id);
    } finally {
      clock = FIXED_NOW;
    }
  });
});

describe("sessions kept between changes", () => {
  it("end when another process removes them, or when their time is up, with nothing else written", async () => {
    const s = await server.signIn("demo");
    const stats = () => server.call("statistiques", { token: s.token }, s.authorization);
    expect((await stats()).json.errors).toHaveProperty("0");
    clock = FIXED_NOW + SESSION_MS;
    try {
      expect((await stats()).json.errors).toHaveProperty("-99");
    } finally {
      clock = FIXED_NOW;
    }
    expect((await stats()).json.errors).toHaveProperty("0");
    other.prepare("DELETE FROM jetons").run();
    expect((await stats()).json.errors).toHaveProperty("-99");
    demo = await server.signIn("demo");
  });
});
