/*
 * Drives the queue of products waiting to be sent through the store's own calls and reads it back
 * with getEnvois. A product must be saved before it is queued, since the save gives it the idLocal
 * its row is keyed by. The queue's writes are not awaited, and a read asked after them is expected
 * to show their effect. The last test opens two stores on one database.
 */
import { describe, expect, it } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore } from "../../test/store-helpers.ts";
import type { QueuedSend } from "../base/ports.ts";
import type { Produit } from "../base/records.ts";
import { freshSharedState } from "../base/shared-state.ts";
import { openMemoryDatabase } from "./sql/node-database.ts";

/**
 * Signs in client 1 and hands the store a function returning the one shared data object, so a test
 * that later replaces data.utilisateur changes the client of the products saved from then on.
 */
async function setUp() {
  const data = freshSharedState();
  data.utilisateur = { login: "demo", idClient: 1 };
  const t = await createTestStore({ data: () => data });
  const { store } = t;
  const save = (produit: Produit) => new Promise<void>((resolve) => store.storeProduit(produit, resolve));
  const queued = (client = 1) => new Promise<QueuedSend[]>((resolve) => store.getEnvois(client, resolve));
  const produit = async (libelle: string): Promise<Produit> => {
    const p: Produit = { idCategorie: 101, descriptifsCommuns: { libelle } };
    await save(p);
    return p;
  };
  return { ...t, data, save, queued, produit };
}

const waiting = (idLocal: number, tentatives = 0, raison: string | null = null): QueuedSend => ({
  idLocal,
  etat: "attente",
  tentatives,
  raison,
});

describe("send queue rows", () => {
  it("queue a product once, in the order asked, and a second ask keeps its place and waits afresh", async () => {
    const t = await setUp();
    const a = await t.produit("A");
    const b = await t.produit("B");
    // B is queued first though A was saved first: B gets rank 0 + 1 = 1 and A rank 1 + 1 = 2, so
    // reading in product order would fail here.
    t.store.enqueueEnvoi(present(b.idLocal, "b.idLocal"));
    t.store.enqueueEnvoi(present(a.idLocal, "a.idLocal"));
    t.store.noteEnvoi(present(b.idLocal, "b.idLocal"), {
      etat: "refuse",
      tentatives: 1,
      raison: "Catégorie inconnue",
    });
    expect(await t.queued()).toEqual([
      { idLocal: b.idLocal, etat: "refuse", tentatives: 1, raison: "Catégorie inconnue" },
      waiting(present(a.idLocal, "a.idLocal")),
    ]);
    // The conflict on id_produit leaves B's rank at 1 and resets only its state, tries and cause,
    // so B is still read before A.
    t.store.enqueueEnvoi(present(b.idLocal, "b.idLocal"));
    expect(await t.queued()).toEqual([
      waiting(present(b.idLocal, "b.idLocal")),
      waiting(present(a.idLocal, "a.idLocal")),
    ]);
  });

  it("follow the product through its saves, go with it, and never stand for a product not stored", async () => {
    const t = await setUp();
    const a = await t.produit("A");
    const b = await t.produit("B");
    const c = await t.produit("C");
    for (const p of [a, b, c]) t.store.enqueueEnvoi(present(p.idLocal, "p.idLocal"));
    t.store.noteEnvoi(present(a.idLocal, "a.idLocal"), {
      etat: "attente",
      tentatives: 2,
      raison: "Vendaril ne répond pas",
    });
    const before = present(a.idLocal, "a.idLocal");
    present(a.descriptifsCommuns, "a.descriptifsCommuns").libelle = "A changé";
    await t.save(a);
    // Without this, the next check would also pass if the save had kept the old id and the row had
    // never needed to move.
    expect(a.idLocal).not.toBe(before);
    expect(await t.queued()).toEqual([
      waiting(present(a.idLocal, "a.idLocal"), 2, "Vendaril ne répond pas"),
      waiting(present(b.idLocal, "b.idLocal")),
      waiting(present(c.idLocal, "c.idLocal")),
    ]);

    t.store.deleteProduit(present(b.idLocal, "b.idLocal"));
    t.store.deleteTousProduits(1, "-1");
    // No product has this id, so the EXISTS condition leaves nothing to insert.
    t.store.enqueueEnvoi(9999);
    expect(await t.queued()).toEqual([]);
    // getEnvois joins PRODUITS and would hide a row whose product is gone, so the table itself is
    // read to show that none was left behind.
    expect(await t.query("SELECT * FROM ENVOIS_EN_ATTENTE")).toEqual([]);
  });

  it("belong to the product's client only, and removal takes one product out", async () => {
    const t = await setUp();
    const a = await t.produit("A");
    t.data.utilisateur = { login: "autre", idClient: 2 };
    const other = await t.produit("Autre");
    t.store.enqueueEnvoi(present(a.idLocal, "a.idLocal"));
    t.store.enqueueEnvoi(present(other.idLocal, "other.idLocal"));
    expect(await t.queued(1)).toEqual([waiting(present(a.idLocal, "a.idLocal"))]);
    t.store.removeEnvoi(present(a.idLocal, "a.idLocal"));
    expect(await t.queued(1)).toEqual([]);
    expect(await t.queued(2)).toEqual([waiting(present(other.idLocal, "other.idLocal"))]);
  });

  it("are kept by the database across an opening", async () => {
    const { db } = await openMemoryDatabase();
    const data = freshSharedState();
    data.utilisateur = { login: "demo", idClient: 1 };
    const first = await createTestStore({ data: () => data, connect: () => db });
    const p: Produit = { idCategorie: 101, descriptifsCommuns: { libelle: "A" } };
    await new Promise<void>((resolve) => first.store.storeProduit(p, resolve));
    first.store.enqueueEnvoi(present(p.idLocal, "p.idLocal"));
    // enqueueEnvoi was given no callback to wait on, so the write is let finish before a second
    // store opens the same database.
    await first.settle();
    const second = await createTestStore({ data: () => data, connect: () => db });
    const rows = await new Promise<QueuedSend[]>((resolve) => second.store.getEnvois(1, resolve));
    expect(rows).toEqual([waiting(present(p.idLocal, "p.idLocal"))]);
  });
});
