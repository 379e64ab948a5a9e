/*
 * Checks what is recorded about a product's upload: the marketplace id, the interrupted flag and
 * the creation note. The tests store products, record changes with recordUpload and read them back
 * with getUploadState or getInterruptedUploads, all on one store per test. Tables are queried
 * directly where a leftover row would not show through those reads, since getUploadState starts
 * from PRODUITS.
 */
import { describe, expect, it } from "vitest";
import { present } from "../../test/present.ts";
import { createTestStore } from "../../test/store-helpers.ts";
import type { UploadState } from "../base/ports.ts";
import type { Produit } from "../base/records.ts";
import { freshSharedState } from "../base/shared-state.ts";
import { TABLES } from "./schema.ts";

/**
 * Opens a store with client 1 as the current user and wraps its callback methods in promises. The
 * seed is passed on only when given, so that without one createTestStore keeps its own default.
 */
async function setUp(seed?: readonly string[]) {
  const data = freshSharedState();
  data.utilisateur = { login: "demo", idClient: 1 };
  // The shared state is handed over as a function and also returned, so a test can change the
  // current user after the store is open.
  const t = await createTestStore({ data: () => data, ...(seed && { seed }) });
  const { store } = t;
  const save = (produit: Produit) => new Promise<void>((resolve) => store.storeProduit(produit, resolve));
  const record = (id: number) => new Promise<UploadState>((resolve) => store.getUploadState(id, resolve));
  const interrupted = (client = 1) =>
    new Promise<number[]>((resolve) => store.getInterruptedUploads(client, resolve));
  // Returns the very object that was saved, because saving writes the local id into it; tests read
  // p.idLocal again after each save.
  const produit = async (libelle: string): Promise<Produit> => {
    const p: Produit = { idCategorie: 101, descriptifsCommuns: { libelle } };
    await save(p);
    return p;
  };
  return { ...t, data, save, record, interrupted, produit };
}

describe("upload records", () => {
  it("keep the marketplace id through a failed end, and mark the product interrupted until it completes", async () => {
    const t = await setUp();
    const p = await t.produit("Bureau");
    // Nothing is awaited here: the test relies on the read below running after this write.
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { idDistant: 118, interrompu: true });
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant: 118,
      interrompu: true,
      creation: null,
    });
    // A later failure that learnt no id leaves the one recorded.
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { interrompu: true });
    // The missing id is bound as NULL, and COALESCE(NULL, 118) keeps 118; only the interrupted
    // flag is overwritten.
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant: 118,
      interrompu: true,
      creation: null,
    });
    expect(await t.interrupted()).toEqual([p.idLocal]);
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { interrompu: false });
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant: 118,
      interrompu: false,
      creation: null,
    });
    expect(await t.interrupted()).toEqual([]);
  });

  it("follow the product to the new id each save gives it, and are not copied with it", async () => {
    const t = await setUp();
    const p = await t.produit("Bureau");
    // A second product, so that Bureau is not the newest row when it is saved again and has to
    // change id.
    await t.produit("Chaise");
    const oldId = present(p.idLocal, "p.idLocal");
    t.store.recordUpload(oldId, { idDistant: 7, interrompu: true });
    await t.save(p);
    expect(p.idLocal).not.toBe(oldId);
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant: 7,
      interrompu: true,
      creation: null,
    });
    // No product has the old id any more, so the query returns no row and the initial state is
    // handed back, with stored false.
    expect(await t.record(oldId)).toEqual({
      stored: false,
      idDistant: null,
      interrompu: false,
      creation: null,
    });

    const copyId = await new Promise<number>((resolve) =>
      t.store.duplicateProduit(present(p.idLocal, "p.idLocal"), resolve),
    );
    // The copy is a stored product without an upload row: the left join gives nulls, which read as
    // no id and not interrupted.
    expect(await t.record(copyId)).toEqual({
      stored: true,
      idDistant: null,
      interrompu: false,
      creation: null,
    });
  });

  it("go with the product, deleted alone or with its selection", async () => {
    const t = await setUp();
    const a = await t.produit("A");
    const b = await t.produit("B");
    t.store.recordUpload(present(a.idLocal, "a.idLocal"), { idDistant: 1, interrompu: true });
    t.store.recordUpload(present(b.idLocal, "b.idLocal"), { idDistant: 2, interrompu: true });
    t.store.deleteProduit(present(a.idLocal, "a.idLocal"));
    t.store.deleteTousProduits(1, "-1");
    // Read from the table itself, since getUploadState would answer stored false for a deleted
    // product even if its upload row had stayed behind.
    expect(await t.query("SELECT * FROM ENVOIS_PRODUITS")).toEqual([]);
  });

  it("are never written for a product that is no longer stored", async () => {
    const t = await setUp();
    const p = await t.produit("Bureau");
    const id = present(p.idLocal, "p.idLocal");
    t.store.deleteProduit(id);
    // The insert selects its values only where the product exists, so here it adds no row and
    // raises no failure.
    t.store.recordUpload(id, { idDistant: 9, interrompu: true });
    expect(await t.record(id)).toEqual({ stored: false, idDistant: null, interrompu: false, creation: null });
    expect(await t.query("SELECT * FROM ENVOIS_PRODUITS")).toEqual([]);
  });

  it("list only the interrupted products of the client asked for", async () => {
    const t = await setUp();
    const a = await t.produit("A");
    const b = await t.produit("B");
    // Products are stored for the current user's client, so C belongs to client 2 while A and B
    // belong to client 1.
    t.data.utilisateur = { login: "autre", idClient: 2 };
    const c = await t.produit("C");
    t.store.recordUpload(present(a.idLocal, "a.idLocal"), { idDistant: 1, interrompu: true });
    t.store.recordUpload(present(b.idLocal, "b.idLocal"), { idDistant: 2, interrompu: false });
    // No marketplace id is given: an upload that stopped before learning one is still listed as
    // interrupted.
    t.store.recordUpload(present(c.idLocal, "c.idLocal"), { interrompu: true });
    expect(await t.interrupted(1)).toEqual([a.idLocal]);
    expect(await t.interrupted(2)).toEqual([c.idLocal]);
  });

  it("come with a table that an older database gains at opening, version and migrations unchanged", async () => {
    // A version 4 database as earlier builds left it: every table but this one.
    const older = TABLES.filter((t) => t.name !== "ENVOIS_PRODUITS").map((t) => t.create);
    // The seed stands for the whole existing database, including the columns that migrations had
    // added and the version they left, so opening has no migration to run.
    const t = await setUp([
      ...older,
      "ALTER TABLE UTILISATEURS ADD COLUMN logged",
      "ALTER TABLE UTILISATEURS ADD COLUMN token",
      "ALTER TABLE PRODUITS ADD COLUMN compteNature",
      "ALTER TABLE PRODUITS ADD COLUMN numInventaire",
      "ALTER TABLE CLIENTS ADD COLUMN modalite_retrait",
      "INSERT INTO DB_PARAM (db_version) VALUES (4)",
      "INSERT INTO PRODUITS (id, id_client, id_categorie, libelle) VALUES (3, 1, 101, 'Armoire')",
    ]);
    // Product 3 comes from the seed, which satisfies the insert's check that the product exists;
    // the write itself needs the table that opening added.
    t.store.recordUpload(3, { idDistant: 40, interrompu: true });
    expect(await t.record(3)).toEqual({ stored: true, idDistant: 40, interrompu: true, creation: null });
    expect(await t.query("SELECT db_version FROM DB_PARAM")).toEqual([{ db_version: 4 }]);
    // An empty list, not a missing one: the opening must have been recorded and have run no
    // migration.
    expect(t.store.opening?.ran).toEqual([]);
    expect(await t.query("SELECT libelle FROM PRODUITS")).toEqual([{ libelle: "Armoire" }]);
  });
});

describe("creation notes", () => {
  // Shaped to survive readNote, which gives null for an empty idRequete or an envoi that is not a
  // plain object. The envoi is stored as JSON text, so it comes back as an equal object, not the
  // same one.
  const note = {
    idRequete: "4f0c2e1a-0000-4000-8000-000000000001",
    envoi: { id: 0, idCategorie: 101 },
    demandeLe: 1700,
  };

  it("are read back as written, follow the product across its saves and go with it", async () => {
    const t = await setUp();
    const p = await t.produit("Bureau");
    // Not the newest: a save then gives it a new id.
    await t.produit("Chaise");
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { interrompu: true, creation: note });
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant: null,
      interrompu: true,
      creation: note,
    });
    const oldId = present(p.idLocal, "p.idLocal");
    await t.save(p);
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant: null,
      interrompu: true,
      creation: note,
    });
    // A single row under the new id shows that the note moved with the product and left no copy
    // under the old one.
    expect(await t.query("SELECT id_produit FROM CREATIONS_PRODUITS")).toEqual([{ id_produit: p.idLocal }]);
    expect(oldId).not.toBe(p.idLocal);
    t.store.deleteProduit(present(p.idLocal, "p.idLocal"));
    expect(await t.query("SELECT * FROM CREATIONS_PRODUITS")).toEqual([]);
  });

  // Either change deletes the note: a numeric idDistant does so without mentioning creation, and
  // an explicit null creation does so without an id, leaving idDistant null.
  it.each([
    { end: "the marketplace's id", change: { idDistant: 31, interrompu: true }, idDistant: 31 },
    { end: "a creation turned down", change: { interrompu: true, creation: null }, idDistant: null },
  ])("end with $end", async ({ change, idDistant }) => {
    const t = await setUp();
    const p = await t.produit("Bureau");
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { interrompu: true, creation: note });
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), change);
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant,
      interrompu: true,
      creation: null,
    });
  });

  it("stay through a failure that learnt nothing, and a null id forgets the recorded one", async () => {
    const t = await setUp();
    const p = await t.produit("Bureau");
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { idDistant: 9, interrompu: true });
    // An explicit null differs from a missing id: it sets the column to NULL, so 9 is forgotten,
    // where a missing one would have kept it.
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { idDistant: null, interrompu: true });
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { interrompu: true, creation: note });
    // With neither an id nor a creation in the change, no statement touches the note's table, so
    // the note stays.
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { interrompu: true });
    expect(await t.record(present(p.idLocal, "p.idLocal"))).toEqual({
      stored: true,
      idDistant: null,
      interrompu: true,
      creation: note,
    });
  });

  it("are none when the product is gone before the note is written", async () => {
    const t = await setUp();
    const p = await t.produit("Bureau");
    t.store.deleteProduit(present(p.idLocal, "p.idLocal"));
    // The note's insert makes its own check that the product exists, separate from the one on the
    // upload row, so neither table gains a row for a deleted product.
    t.store.recordUpload(present(p.idLocal, "p.idLocal"), { interrompu: true, creation: note });
    expect(await t.query("SELECT * FROM CREATIONS_PRODUITS")).toEqual([]);
  });
});
