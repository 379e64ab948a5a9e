/*
 * Runs the account store's operations against a test database and checks both what its read
 * functions give back and what its tables hold. Each test builds its own store and a frame through
 * which the operations reach the database and the current shared state. Writes are requested
 * without waiting, and a later read or query is expected to see their result, so the tests also
 * depend on operations running in the order they were requested. `settle` is awaited where a test
 * needs the earlier work finished before it goes on. Failures that the store reports are collected
 * in `published`.
 */
import { describe, expect, it } from "vitest";
import { createTestStore } from "../../test/store-helpers.ts";
import type { StructureProduits, Utilisateur } from "../base/records.ts";
import { freshSharedState, type SharedState } from "../base/shared-state.ts";
import * as account from "./account-store.ts";

async function setUp() {
  const t = await createTestStore();
  // The state sits in a holder so that a test can replace the whole object, as a sign-out does.
  // The frame's `data` function then returns the new one from that moment on.
  const state: { data: SharedState } = { data: freshSharedState() };
  const frame: account.StoreFrame = {
    run: (work, done, options) => t.store.run(work, done, options),
    data: () => state.data,
  };
  // Turns an operation that answers through a callback into a promise. It has no failure path: an
  // operation that never calls back leaves the test waiting until it times out.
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
 * The tree holds the shapes that are easy to lose when it is rebuilt from flat rows: a parent
 * without sub-categories (20), a sub-category without descriptors (102), and descriptor id 1 used
 * under both 101 and 301 with different labels. `estObligatoire` must come back as the same text,
 * capital letter included.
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
function signIn(
  s: Awaited<ReturnType<typeof setUp>>,
  user: Utilisateur,
  token: string,
  version = 7,
  tree: StructureProduits = structure,
) {
  // The structure store receives neither client nor version as an argument and takes both from the
  // shared state, so these two lines must come before it. The user is copied, so that no test
  // alters the shared `demo` record.
  s.state.data.utilisateur = { ...user };
  s.state.data.versionStructure = version;
  account.storeStructureProduits(s.frame, tree);
  account.storeUtilisateur(s.frame, user, token);
  account.storeListeProvenances(s.frame, [
    { id: 3, libelle: "Don" },
    { id: 1, libelle: "Achat" },
  ]);
  account.storeListTva(s.frame, [
    { id: 3, tva: "20" },
    { id: 1, tva: "5.5" },
    { id: 2, tva: "10" },
  ]);
}

describe("account store", () => {
  // Provenances come back in the order given (3, then 1) and with their client's id added, whereas
  // the VAT rates are given as 3, 1, 2 and come back sorted by id. The user gains the token, and a
  // null `tabNumeros` that was not in the record stored.
  it("keeps a signed-in user for offline use and reads every list back", async () => {
    const s = await setUp();
    signIn(s, demo, "tok-1");
    expect(await s.ask<string | false>((cb) => account.checkUtilisateurLogged(s.frame, cb))).toBe("demo");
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
    expect(await s.ask((cb) => account.getListeProvenances(s.frame, cb))).toEqual([
      { id: 3, id_client: 1, libelle: "Don" },
      { id: 1, id_client: 1, libelle: "Achat" },
    ]);
    expect(await s.ask((cb) => account.getListTva(s.frame, cb))).toEqual([
      { id: 1, tva: "5.5" },
      { id: 2, tva: "10" },
      { id: 3, tva: "20" },
    ]);
    expect(s.published).toEqual([]);
  });

  // Logins are compared with their letter case. An unknown login gives `undefined` as user but -1
  // as version.
  it.each([
    { name: "a login in another letter case", login: "DEMO", user: undefined, version: -1 },
    { name: "a login never stored", login: "inconnu", user: undefined, version: -1 },
  ])("finds nothing for $name", async ({ login, user, version }) => {
    const s = await setUp();
    signIn(s, demo, "tok");
    expect(await s.ask((cb) => account.getUtilisateur(s.frame, login, cb))).toBe(user);
    expect(await s.ask((cb) => account.getVersionConnue(s.frame, login, cb))).toBe(version);
  });

  // Null means that the client is known but has no version, which callers can tell apart from the
  // -1 of an unknown login.
  it("gives null as the known version of a client row without one", async () => {
    const s = await setUp();
    signIn(s, demo, "tok");
    await s.query("UPDATE CLIENTS SET version_structure = NULL");
    expect(await s.ask((cb) => account.getVersionConnue(s.frame, "demo", cb))).toBeNull();
  });

  it("keeps one signed-in user with a token", async () => {
    const s = await setUp();
    signIn(s, demo, "tok-demo");
    // Storing a second user must also take the mark and the token away from the first, so that at
    // most one row can be resumed at the next start.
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
  });

  it("follows a login that the marketplace moved to another client, at this sign-in and the next", async () => {
    const s = await setUp();
    signIn(s, demo, "tok-1");
    // The first sign-in has to be fully stored before the second, so that the second meets an
    // existing user row that still points to client 1.
    await s.settle();
    const moved = { ...demo, idClient: 2, modalitesPaiement: "Chèque", modalitesRetrait: "Livraison" };
    const vehicles: StructureProduits = [{ id: 50, libelle: "Véhicules", sousCategories: [] }];
    signIn(s, moved, "tok-2", 3, vehicles);
    await s.settle();
    // The next online sign-in finds client 2 by its own row and updates it.
    signIn(s, moved, "tok-3", 4, vehicles);

    expect(s.published).toEqual([]);
    // A single row shows that the login was moved to client 2 in place: a second row for the same
    // login would leave two candidates for the offline sign-in.
    expect(await s.query("SELECT login, idClient, logged, token FROM UTILISATEURS")).toEqual([
      { login: "demo", idClient: 2, logged: 1, token: "tok-3" },
    ]);
    // An offline sign-in then resumes the user with client 2's terms and catalogue.
    expect(await s.ask((cb) => account.checkUtilisateurLogged(s.frame, cb))).toBe("demo");
    expect(
      await s.ask<Utilisateur | undefined>((cb) => account.getUtilisateur(s.frame, "demo", cb)),
    ).toMatchObject({
      idClient: 2,
      modalitesPaiement: "Chèque",
      modalitesRetrait: "Livraison",
      token: "tok-3",
    });
    expect(await s.ask((cb) => account.getVersionConnue(s.frame, "demo", cb))).toBe(4);
    expect(await s.ask((cb) => account.getStructureProduits(s.frame, cb))).toEqual(vehicles);
  });

  it("keeps the sign-in's writes for the client they were asked for when a sign-out comes before they run", async () => {
    const s = await setUp();
    // None of these writes is awaited, so the sign-out and the reset below are requested while
    // they are still pending.
    signIn(s, demo, "tok");
    // The menu's sign-out: the stored sign-in is cleared, then the shared state reset.
    account.logoutUtilisateur(s.frame);
    // An operation that read the shared state only when it ran would find this fresh one and lose
    // client 1 and version 7. The rows expected below show that both were taken when the write was
    // requested.
    s.state.data = freshSharedState();
    await s.settle();

    expect(s.published).toEqual([]);
    expect(
      await s.query("SELECT id, modalite_paiement, modalite_retrait, version_structure FROM CLIENTS"),
    ).toEqual([
      { id: 1, modalite_paiement: "Virement", modalite_retrait: "Sur place", version_structure: 7 },
    ]);
    expect(await s.query("SELECT id_client, libelle FROM LISTE_PROVENANCES ORDER BY rowid")).toEqual([
      { id_client: 1, libelle: "Don" },
      { id_client: 1, libelle: "Achat" },
    ]);
    expect(await s.query("SELECT DISTINCT id_client FROM CATEGORIES_PARENTS")).toEqual([{ id_client: 1 }]);
    expect(await s.query("SELECT login, logged, idClient FROM UTILISATEURS")).toEqual([
      { login: "demo", logged: 0, idClient: 1 },
    ]);
    // The next offline sign-in finds the catalogue of that client.
    s.state.data.utilisateur = { login: "demo", idClient: 1 };
    expect(await s.ask((cb) => account.getStructureProduits(s.frame, cb))).toEqual(structure);
  });

  it("signs out every user and clears every token, keeping the rows for offline sign-in", async () => {
    const s = await setUp();
    signIn(s, demo, "tok");
    account.logoutUtilisateur(s.frame);
    expect(await s.ask((cb) => account.checkUtilisateurLogged(s.frame, cb))).toBe(false);
    // The password hash has to survive the sign-out, since the kept row is what an offline sign-in
    // works from.
    expect(await s.query("SELECT login, logged, token, hashPass FROM UTILISATEURS")).toEqual([
      { login: "demo", logged: 0, token: null, hashPass: demo.hashPass },
    ]);
  });

  it("rebuilds an existing client's structure at every sign-in, and only that client's", async () => {
    const s = await setUp();
    signIn(s, demo, "tok");
    await s.settle();
    // Client 2 reuses ids of client 1 for other things: sub-category 101 and descriptor 1.
    const other = { ...demo, login: "autre", idClient: 2 };
    const vehicles: StructureProduits = [
      {
        id: 10,
        libelle: "Véhicules",
        sousCategories: [
          {
            id: 101,
            libelle: "Utilitaires",
            descriptifs: [{ id: 1, libelle: "Kilométrage", estObligatoire: "True", retour_ligne: 0 }],
          },
        ],
      },
    ];
    signIn(s, other, "tok-autre", 1, vehicles);
    await s.settle();
    // Client 2 again, same version: its categories, the VAT list and its provenances are rebuilt.
    s.state.data.utilisateur = { ...other };
    // Only the structure is stored again, without the provenances and VAT rates that follow it in
    // a full sign-in. What this step clears by itself therefore stays visible in the queries
    // below.
    account.storeStructureProduits(s.frame, vehicles);
    expect(await s.query("SELECT id, id_client FROM CATEGORIES_PARENTS ORDER BY id_client, ordre")).toEqual([
      { id: 10, id_client: 1 },
      { id: 20, id_client: 1 },
      { id: 30, id_client: 1 },
      { id: 10, id_client: 2 },
    ]);
    // The VAT list belongs to no client, so rebuilding client 2's structure empties it for both.
    // Provenances carry a client id, and only those of client 2 are gone.
    expect(await s.query("SELECT count(*) AS n FROM LIST_TVA")).toEqual([{ n: 0 }]);
    expect(await s.query("SELECT DISTINCT id_client FROM LISTE_PROVENANCES")).toEqual([{ id_client: 1 }]);
    expect(s.published).toEqual([]);

    // Each client reads back its own tree, as an offline sign-in on this phone would.
    expect(await s.ask((cb) => account.getStructureProduits(s.frame, cb))).toEqual(vehicles);
    s.state.data.utilisateur = { ...demo };
    expect(await s.ask((cb) => account.getStructureProduits(s.frame, cb))).toEqual(structure);
  });

  it("rebuilds the structure of a client row that no stored user belongs to", async () => {
    const s = await setUp();
    // The row has an id and nothing else, and no user is stored. The store must still recognise
    // the client, fill in its terms and version from the shared state, and build the tree.
    await s.query("INSERT INTO CLIENTS (id) VALUES (1)");
    s.state.data.utilisateur = { ...demo };
    s.state.data.versionStructure = 7;
    account.storeStructureProduits(s.frame, structure);
    expect(await s.ask((cb) => account.getStructureProduits(s.frame, cb))).toEqual(structure);
    expect(await s.query("SELECT * FROM CLIENTS")).toEqual([
      { id: 1, modalite_paiement: "Virement", version_structure: 7, modalite_retrait: "Sur place" },
    ]);
    expect(s.published).toEqual([]);
  });

  it("undoes the whole structure store when a statement fails, and reports it", async () => {
    const s = await setUp();
    signIn(s, demo, "tok");
    await s.settle();
    // A new version number makes a partial undo visible: if the client's row were updated outside
    // the transaction, the last check would read 8 instead of 7.
    s.state.data.versionStructure = 8;
    // Two parents with one id: the second insertion breaks the key.
    account.storeStructureProduits(s.frame, [
      ...structure,
      { id: 10, libelle: "Doublon", sousCategories: [] },
    ]);
    await s.settle();
    expect(s.published.map((f) => f.code)).toEqual([6]);
    expect(s.log.some((l) => l.startsWith("error msg:"))).toBe(true);
    expect(await s.ask((cb) => account.getStructureProduits(s.frame, cb))).toEqual(structure);
    // The rebuild empties the VAT list, so finding its three rates again proves that the deletions
    // were undone along with the insertions.
    expect(await s.ask((cb) => account.getListTva(s.frame, cb))).toHaveLength(3);
    expect(await s.ask((cb) => account.getVersionConnue(s.frame, "demo", cb))).toBe(7);
  });

  // A user is set, so the missing structure alone stops the operation, and it stops before even
  // the client's row is created.
  it("does nothing when no structure is given", async () => {
    const s = await setUp();
    s.state.data.utilisateur = { ...demo };
    account.storeStructureProduits(s.frame, undefined);
    expect(await s.query("SELECT count(*) AS n FROM CLIENTS")).toEqual([{ n: 0 }]);
  });

  it("builds the tree in one pass: a sub-category goes to the parent current when it ends", () => {
    // A null id comes with a null label, which is how a parent without sub-categories or a
    // sub-category without descriptors appears in the flat rows.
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
    expect(await s.ask((cb) => account.getLastSavedCat(s.frame, cb))).toEqual([]);
    const produit = { idCategorieParent: "10", idCategorie: "101" };
    account.storeLastSavedCat(s.frame, produit);
    // Changing the product after the request must have no effect: the row read back holds 101, not
    // 999. The ids were given as text and come back as numbers.
    produit.idCategorie = "999";
    expect(await s.ask((cb) => account.getLastSavedCat(s.frame, cb))).toEqual([
      { id: 1, last_cat: 10, last_sub_cat: 101, id_client: 0 },
    ]);
    // The second store replaces the row and does not add one, so the id stays 1.
    account.storeLastSavedCat(s.frame, { idCategorieParent: 30, idCategorie: 301 });
    expect(await s.ask((cb) => account.getLastSavedCat(s.frame, cb))).toEqual([
      { id: 1, last_cat: 30, last_sub_cat: 301, id_client: 0 },
    ]);
  });

  // Unlike "10", which comes back as the number 10, a text such as "GR-10" must not be forced into
  // a number or lost.
  it("reads back a category id that is no number as the text it was given", async () => {
    const s = await setUp();
    account.storeLastSavedCat(s.frame, { idCategorieParent: "GR-10", idCategorie: "GR-101" });
    expect(await s.ask((cb) => account.getLastSavedCat(s.frame, cb))).toEqual([
      { id: 1, last_cat: "GR-10", last_sub_cat: "GR-101", id_client: 0 },
    ]);
  });
});
