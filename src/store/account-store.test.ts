/*
 * Exercises the account store's functions against a real test database. `setUp` builds the frame
 * they need from the store's `run` and a shared state that a test can change between calls. Writes
 * are requested without waiting and run in the order requested, so a read asked for afterwards
 * sees their effect. Results are checked through the store's own reads and through direct queries
 * on the tables.
 */
import { describe, expect, it } from "vitest";
import { createTestStore } from "../../test/store-helpers.ts";
import { freshSharedState, type SharedState } from "../core/mediator.ts";
import type { StructureProduits, Utilisateur } from "../core/records.ts";
import * as account from "./account-store.ts";

async function setUp() {
  const t = await createTestStore();
  const state: { data: SharedState } = { data: freshSharedState() };
  // `data` is a function, so each operation sees the shared state as it is when it looks, not as
  // it was at set-up. The test with two clients depends on this.
  const frame: account.StoreFrame = {
    run: (work, done, options) => t.store.run(work, done, options),
    data: () => state.data,
  };
  // Turns a callback read into a promise. It settles on the first callback, so an operation that
  // never answers shows up as a test timeout.
  const ask = <T>(op: (cb: (value: T) => void) => void) => new Promise<T>((resolve) => op(resolve));
  return { ...t, state, frame, ask };
}

const demo: Utilisateur = {
  login: "demo",
  civilite: "M.",
  nom: "Martin",
  nomVendeur: "Mairie de Lorient",
  libelleVendeur: "Services techniques",
  estTTC: true,
  hashPass: "0f1e2d3c4b5a69788796a5b4c3d2e1f0",
  idClient: 1,
  modalitesPaiement: "Virement",
  modalitesRetrait: "Sur place",
};

/**
 * Covers the shapes the tree can take: a sub-category without descriptors, a parent without
 * sub-categories, and descriptor id 1 used in two places. `estObligatoire` varies in letter case
 * because it must come back exactly as given.
 */
const structure: StructureProduits = [
  {
    id: 10,
    libelle: "Mobilier",
    sousCategories: [
      {
        id: 101,
        libelle: "Bureaux",
        descriptifs: [
          { id: 1, libelle: "Matière", estObligatoire: "True", retour_ligne: 0 },
          { id: 2, libelle: "Dimensions", estObligatoire: "False", retour_ligne: 1 },
        ],
      },
      { id: 102, libelle: "Chaises", descriptifs: [] },
    ],
  },
  { id: 20, libelle: "Divers", sousCategories: [] },
  {
    id: 30,
    libelle: "Informatique",
    sousCategories: [
      {
        id: 301,
        libelle: "Écrans",
        descriptifs: [{ id: 1, libelle: "Taille", estObligatoire: "true", retour_ligne: 0 }],
      },
    ],
  },
];

/** The online sign-in's four writes, in their order. */
function signIn(s: Awaited<ReturnType<typeof setUp>>, user: Utilisateur, token: string, version = 7) {
  // The shared user gets a copy, so changes to it cannot reach the `demo` constant used by the
  // other tests.
  s.state.data.utilisateur = { ...user };
  // Set before the structure is stored, as the sign-in module does. The default 7 is the version
  // the tests expect to read back.
  s.state.data.versionStructure = version;
  account.storeStructureProduits(s.frame, structure);
  account.storeUtilisateur(s.frame, user, token);
  account.storeListeProvenances(s.frame, [
    { id: 3, libelle: "Don" },
    { id: 1, libelle: "Achat" },
  ]);
  // Given out of order on purpose: the rates must come back as ids 1, 2, 3, while the provenances
  // above keep the order given, 3 then 1.
  account.storeListTva(s.frame, [
    { id: 3, tva: "20" },
    { id: 1, tva: "5.5" },
    { id: 2, tva: "10" },
  ]);
}

describe("account store", () => {
  it("keeps a signed-in user for offline use and reads every list back", async () => {
    const s = await setUp();
    signIn(s, demo, "tok-1");
    expect(await s.ask<string | false>((cb) => account.checkUtilisateurLogged(s.frame, cb))).toBe("demo");
    // The record comes back with the token added and `estTTC` as a boolean again. `tabNumeros` was
    // never given and reads as null.
    expect(await s.ask((cb) => account.getUtilisateur(s.frame, "demo", cb))).toEqual({
      login: "demo",
      nomVendeur: "Mairie de Lorient",
      civilite: "M.",
      libelleVendeur: "Services techniques",
      nom: "Martin",
      tabNumeros: null,
      hashPass: demo.hashPass,
      estTTC: true,
      idClient: 1,
      modalitesPaiement: "Virement",
      modalitesRetrait: "Sur place",
      token: "tok-1",
    });
    expect(await s.ask((cb) => account.getVersionConnue(s.frame, "demo", cb))).toBe(7);
    expect(await s.ask((cb) => account.getStructureProduits(s.frame, cb))).toEqual(structure);
    // Each provenance comes back with the client it was stored for, here client 1.
    expect(await s.ask((cb) => account.getListeProvenances(s.frame, cb))).toEqual([
      { id: 3, id_client: 1, libelle: "Don" },
      { id: 1, id_client: 1, libelle: "Achat" },
    ]);
    expect(await s.ask((cb) => account.getListTva(s.frame, cb))).toEqual([
      { id: 1, tva: "5.5" },
      { id: 2, tva: "10" },
      { id: 3, tva: "20" },
    ]);
    // Nothing is published in a successful run; the test on a failed structure store below finds
    // one entry here instead.
    expect(s.published).toEqual([]);
  });

  // The login is matched exactly, so "DEMO" does not find "demo". No row gives undefined for the
  // user and -1 for the version.
  it.each([
    { name: "a login in another letter case", login: "DEMO", user: undefined, version: -1 },
    { name: "a login never stored", login: "inconnu", user: undefined, version: -1 },
  ])("finds nothing for $name", async ({ login, user, version }) => {
    const s = await setUp();
    signIn(s, demo, "tok");
    expect(await s.ask((cb) => account.getUtilisateur(s.frame, login, cb))).toBe(user);
    expect(await s.ask((cb) => account.getVersionConnue(s.frame, login, cb))).toBe(version);
  });

  it("gives null as the known version of a client row without one", async () => {
    const s = await setUp();
    signIn(s, demo, "tok");
    await s.query("UPDATE CLIENTS SET version_structure = NULL");
    // Null and -1 differ: null means that the client row exists without a version, -1 that nothing
    // was found for the login.
    expect(await s.ask((cb) => account.getVersionConnue(s.frame, "demo", cb))).toBeNull();
  });

  it("keeps one signed-in user with a token, and signs nobody in for a login of another client", async () => {
    const s = await setUp();
    signIn(s, demo, "tok-demo");
    // A second login of the same client gets its own row and takes over the mark; the first row
    // loses both mark and token.
    account.storeUtilisateur(s.frame, { ...demo, login: "demo2", nom: "Durand" }, "tok-demo2");
    let rows = await s.query("SELECT login, logged, token FROM UTILISATEURS ORDER BY id");
    expect(rows).toEqual([
      { login: "demo", logged: 0, token: null },
      { login: "demo2", logged: 1, token: "tok-demo2" },
    ]);

    // Known login, same client: the row is updated, the other loses its mark.
    account.storeUtilisateur(s.frame, { ...demo, nom: "Martin-Leroy" }, "tok-3");
    rows = await s.query("SELECT login, nom, logged, token FROM UTILISATEURS ORDER BY id");
    expect(rows).toEqual([
      { login: "demo", nom: "Martin-Leroy", logged: 1, token: "tok-3" },
      { login: "demo2", nom: "Durand", logged: 0, token: null },
    ]);

    // The same login for another client matches no row: nobody is signed in.
    account.storeUtilisateur(s.frame, { ...demo, idClient: 2 }, "tok-4");
    expect(await s.query("SELECT count(*) AS n FROM UTILISATEURS")).toEqual([{ n: 2 }]);
    expect(await s.ask((cb) => account.checkUtilisateurLogged(s.frame, cb))).toBe(false);
  });

  it("signs out every user and clears every token, keeping the rows for offline sign-in", async () => {
    const s = await setUp();
    signIn(s, demo, "tok");
    account.logoutUtilisateur(s.frame);
    expect(await s.ask((cb) => account.checkUtilisateurLogged(s.frame, cb))).toBe(false);
    // Mark and token are gone while `hashPass` stays, which is what a later offline sign-in
    // compares with.
    expect(await s.query("SELECT login, logged, token, hashPass FROM UTILISATEURS")).toEqual([
      { login: "demo", logged: 0, token: null, hashPass: demo.hashPass },
    ]);
  });

  it("rebuilds an existing client's structure at every sign-in, clearing the lists of all clients", async () => {
    const s = await setUp();
    signIn(s, demo, "tok");
    // The client is read from the shared state when each transaction runs.
    await s.settle();
    // Client 2 signs in for the first time: client 1's categories stay.
    const autre = { ...demo, login: "autre", idClient: 2 };
    s.state.data.utilisateur = autre;
    account.storeStructureProduits(s.frame, [{ id: 50, libelle: "Véhicules", sousCategories: [] }]);
    account.storeUtilisateur(s.frame, autre, "tok-autre");
    expect(await s.query("SELECT id, id_client FROM CATEGORIES_PARENTS ORDER BY id_client, ordre")).toEqual([
      { id: 10, id_client: 1 },
      { id: 20, id_client: 1 },
      { id: 30, id_client: 1 },
      { id: 50, id_client: 2 },
    ]);
    // Client 2 again, same version: every client's categories and the VAT list are rebuilt.
    account.storeStructureProduits(s.frame, [{ id: 50, libelle: "Véhicules", sousCategories: [] }]);
    expect(await s.query("SELECT id, id_client FROM CATEGORIES_PARENTS")).toEqual([{ id: 50, id_client: 2 }]);
    // Storing the structure empties the VAT list, and no `storeListTva` follows here. A real
    // sign-in stores the rates after the structure, an order that has to be kept.
    expect(await s.query("SELECT count(*) AS n FROM LIST_TVA")).toEqual([{ n: 0 }]);
    // Client 1's provenances stay: only the signing client's are dropped.
    expect(await s.query("SELECT DISTINCT id_client FROM LISTE_PROVENANCES")).toEqual([{ id_client: 1 }]);
  });

  it("undoes the whole structure store when the client row exists without a user, and reports it", async () => {
    const s = await setUp();
    // A client row with no user beside it is the state that makes the structure store fail.
    await s.query("INSERT INTO CLIENTS (id) VALUES (1)");
    s.state.data.utilisateur = { ...demo };
    account.storeStructureProduits(s.frame, structure);
    await s.settle();
    // None of the three parents remains: the work done before the failure is rolled back with it.
    expect(await s.query("SELECT count(*) AS n FROM CATEGORIES_PARENTS")).toEqual([{ n: 0 }]);
    expect(s.published).toHaveLength(1);
    expect(s.published[0]!.code).toBe(6);
    expect(s.log.some((l) => l.startsWith("error msg:"))).toBe(true);
  });

  it("does nothing when no structure is given", async () => {
    const s = await setUp();
    s.state.data.utilisateur = { ...demo };
    account.storeStructureProduits(s.frame, undefined);
    // Not even the client row is created, so a reply without a structure leaves the tables as they
    // were.
    expect(await s.query("SELECT count(*) AS n FROM CLIENTS")).toEqual([{ n: 0 }]);
  });

  it("builds the tree in one pass: a sub-category goes to the parent current when it ends", () => {
    // One joined row as `buildStructure` receives it. A null `idCat` stands for a parent without
    // sub-categories, a null `idDesc` for a sub-category without descriptors.
    const row = (idParent: number, idCat: number | null, idDesc: number | null) => ({
      idParent,
      libelleParent: `p${idParent}`,
      idCat,
      libelleCat: idCat === null ? null : `c${idCat}`,
      idDesc,
      libelleDesc: idDesc === null ? null : `d${idDesc}`,
      estObligatoire: null,
      retour_ligne: 0,
    });
    // The same sub-category id under two parents runs on into the second one.
    const tree = account.buildStructure([row(1, 5, 1), row(2, 5, 2), row(2, 6, null)]);
    expect(
      tree.map((p) => [p.id, p.sousCategories.map((c) => [c.id, c.descriptifs.map((d) => d.id)])]),
    ).toEqual([
      [1, []],
      [
        2,
        [
          [5, [1, 2]],
          [6, []],
        ],
      ],
    ]);
  });

  it("keeps one last used category, taken when the operation is requested", async () => {
    const s = await setUp();
    // With nothing saved yet the answer is an empty list, not null.
    expect(await s.ask((cb) => account.getLastSavedCat(s.frame, cb))).toEqual([]);
    const produit = { idCategorieParent: "10", idCategorie: "101" };
    account.storeLastSavedCat(s.frame, produit);
    // Changed after the request but before the read: 101 must still be stored, so the ids are
    // copied at the call. The strings "10" and "101" come back as numbers.
    produit.idCategorie = "999";
    expect(await s.ask((cb) => account.getLastSavedCat(s.frame, cb))).toEqual([
      { id: 1, last_cat: 10, last_sub_cat: 101, id_client: 0 },
    ]);
    // The second save takes the place of the first, under the same id 1, instead of adding a row.
    account.storeLastSavedCat(s.frame, { idCategorieParent: 30, idCategorie: 301 });
    expect(await s.ask((cb) => account.getLastSavedCat(s.frame, cb))).toEqual([
      { id: 1, last_cat: 30, last_sub_cat: 301, id_client: 0 },
    ]);
  });
});
