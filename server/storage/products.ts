// Products on the marketplace, their descriptor values and their photos:
// those received, and those a product announced and the app sends next.
import type { PhotoWire, ProduitWire } from "../../src/base/catalogue.ts";
import { writeFullDate } from "../dates.ts";
import { KeptAnswers, type Statements } from "./statements.ts";

/** A product as a service hands it to storage, every member checked. */
export interface NormalisedProduct {
  idCategorie: number;
  libelle: string | null;
  prixInitial: { text: string; value: number } | null;
  pasEnchere: string | null;
  vatId: number | null;
  startsAt: number | null;
  endsAt: number | null;
  contactProduit: string | null;
  contactRetrait: string | null;
  modaliteRetrait: string | null;
  modalitePaiement: string | null;
  idProvenance: number | null;
  compteNature: string | null;
  numInventaire: string | null;
  libelleInventaire: string | null;
  values: { id: number; valeur: string }[];
  /** Photos already held that stay, with their new order; undefined leaves them as they are. */
  keptPhotos: { id: number; ordre: number }[] | undefined;
  /** Photos the app will send next, by file name without extension. */
  announcedPhotos: { libelle: string; ordre: number }[];
}

export interface PhotoRow {
  id: number;
  id_produit: number;
  fichier: string;
  ordre: number;
}

/** Where photos are served from, for the addresses written into replies. */
export type PhotoAddress = (file: string) => string;

interface ProductRow {
  id: number;
  id_categorie: number;
  libelle: string | null;
  prix_initial: string | null;
  pas_enchere: string | null;
  id_tva: number | null;
  date_debut: number | null;
  date_fin: number | null;
  contact_produit: string | null;
  contact_retrait: string | null;
  modalite_retrait: string | null;
  modalite_paiement: string | null;
  id_provenance: number | null;
  compte_nature: string | null;
  num_inventaire: string | null;
  libelle_inventaire: string | null;
}

const INSERT_PRODUCT =
  "INSERT INTO produits (id_categorie, libelle, prix_initial, prix_initial_valeur, pas_enchere, id_tva, " +
  "date_debut, date_fin, contact_produit, contact_retrait, modalite_retrait, modalite_paiement, " +
  "id_provenance, compte_nature, num_inventaire, libelle_inventaire, id_site, cree_par, cree_le, modifie_le) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

const UPDATE_PRODUCT =
  "UPDATE produits SET id_categorie = ?, libelle = ?, prix_initial = ?, prix_initial_valeur = ?, " +
  "pas_enchere = ?, id_tva = ?, date_debut = ?, date_fin = ?, contact_produit = ?, contact_retrait = ?, " +
  "modalite_retrait = ?, modalite_paiement = ?, id_provenance = ?, compte_nature = ?, " +
  "num_inventaire = ?, libelle_inventaire = ?, modifie_le = ? WHERE id = ? AND id_site = ?";

/** What the product record is made of, as read. */
interface StoredProduct {
  p: ProductRow;
  values: { id: number; valeur: string }[];
  photos: PhotoRow[];
}

export class ProductStore {
  // A product is opened again and again between two changes to the file;
  // null keeps an unknown one just as long.
  private readonly records = new KeptAnswers<StoredProduct | null>(256);

  constructor(private readonly q: Statements) {}

  /** The site's product in the product-record form, or undefined (unknown, or another site's). */
  produit(idSite: number, id: number, address: PhotoAddress): ProduitWire | undefined {
    const stored = this.records.answer(`${idSite} ${id}`, this.q.contentMark(), () =>
      this.readProduct(idSite, id),
    );
    if (stored === null) return undefined;
    const { p } = stored;
    // Fresh objects for each reply: what is kept is never handed out.
    const values = stored.values.map((v) => ({ id: v.id, valeur: v.valeur }));
    const images: PhotoWire[] = stored.photos.map((ph) => ({
      id: ph.id,
      url: address(ph.fichier),
      ordre: ph.ordre,
    }));
    const produit: ProduitWire = {
      id: p.id,
      idCategorie: p.id_categorie,
      descriptifsCommuns: {
        libelle: p.libelle,
        prixInitial: p.prix_initial,
        pasEnchere: p.pas_enchere,
        tauxTVA: p.id_tva,
        dateDebutEnchere: writeFullDate(p.date_debut),
        dateFinEnchere: writeFullDate(p.date_fin),
        contactProduit: p.contact_produit,
        contactRetrait: p.contact_retrait,
        modaliteRetrait: p.modalite_retrait,
        modalitePaiement: p.modalite_paiement,
        idProvenance: p.id_provenance,
      },
      descriptifsParticuliers: values,
      autresInfo: { compteNature: p.compte_nature, numInventaire: p.num_inventaire },
      images,
    };
    if (p.libelle_inventaire !== null) produit.libelleInventaire = p.libelle_inventaire;
    return produit;
  }

  private readProduct(idSite: number, id: number): StoredProduct | null {
    const p = this.q.sql("SELECT * FROM produits WHERE id = ? AND id_site = ?").get(id, idSite) as
      | ProductRow
      | undefined;
    if (!p) return null;
    const values = this.q
      .sql(
        "SELECT v.id_descriptif AS id, v.valeur FROM valeurs_descriptifs v " +
          "LEFT JOIN descriptifs d ON d.id_categorie = ? AND d.id = v.id_descriptif " +
          "WHERE v.id_produit = ? ORDER BY d.ordre, v.id_descriptif",
      )
      .all(p.id_categorie, p.id) as { id: number; valeur: string }[];
    return { p, values, photos: this.photos(p.id) };
  }

  belongsToSite(idSite: number, idProduit: number): boolean {
    return (
      this.q.sql("SELECT 1 FROM produits WHERE id = ? AND id_site = ?").get(idProduit, idSite) !== undefined
    );
  }

  /**
   * Creates (id null) or replaces a product of the site in one transaction.
   * Answers the product's id and the photo files no longer referenced, which
   * the caller removes once the transaction has committed.
   */
  saveProduct(
    idSite: number,
    userId: number,
    id: number | null,
    p: NormalisedProduct,
    now: number,
    requestId?: string,
  ): { id: number; removedFiles: string[] } {
    return this.q.inTransaction(() => {
      // A creation asked again under the same request changes the product it made.
      const made =
        id === null && requestId !== undefined
          ? (this.q
              .sql("SELECT id_produit FROM requetes_creation WHERE id_site = ? AND id_requete = ?")
              .get(idSite, requestId) as { id_produit: number } | undefined)
          : undefined;
      const result = this.writeProduct(idSite, userId, made?.id_produit ?? id, p, now);
      if (id === null && requestId !== undefined && !made) {
        this.q
          .sql("INSERT INTO requetes_creation (id_site, id_requete, id_produit) VALUES (?, ?, ?)")
          .run(idSite, requestId, result.id);
      }
      return result;
    });
  }

  private writeProduct(
    idSite: number,
    userId: number,
    id: number | null,
    p: NormalisedProduct,
    now: number,
  ): { id: number; removedFiles: string[] } {
    const columns = [
      p.idCategorie,
      p.libelle,
      p.prixInitial?.text ?? null,
      p.prixInitial?.value ?? null,
      p.pasEnchere,
      p.vatId,
      p.startsAt,
      p.endsAt,
      p.contactProduit,
      p.contactRetrait,
      p.modaliteRetrait,
      p.modalitePaiement,
      p.idProvenance,
      p.compteNature,
      p.numInventaire,
      p.libelleInventaire,
    ];
    let idProduit: number;
    if (id === null) {
      const info = this.q.sql(INSERT_PRODUCT).run(...columns, idSite, userId, now, now);
      idProduit = Number(info.lastInsertRowid);
    } else {
      const info = this.q.sql(UPDATE_PRODUCT).run(...columns, now, id, idSite);
      if (info.changes !== 1) throw new Error(`product ${id} vanished during its update`);
      idProduit = id;
    }
    this.q.sql("DELETE FROM valeurs_descriptifs WHERE id_produit = ?").run(idProduit);
    const insertValue = this.q.sql(
      "INSERT INTO valeurs_descriptifs (id_produit, id_descriptif, valeur) VALUES (?, ?, ?) " +
        "ON CONFLICT (id_produit, id_descriptif) DO UPDATE SET valeur = excluded.valeur",
    );
    for (const v of p.values) insertValue.run(idProduit, v.id, v.valeur);

    const removedFiles: string[] = [];
    if (p.keptPhotos !== undefined) {
      const kept = new Map(p.keptPhotos.map((g) => [g.id, g.ordre]));
      const setOrder = this.q.sql("UPDATE photos SET ordre = ? WHERE id = ?");
      const remove = this.q.sql("DELETE FROM photos WHERE id = ?");
      for (const ph of this.photos(idProduit)) {
        const newOrder = kept.get(ph.id);
        if (newOrder === undefined) {
          remove.run(ph.id);
          removedFiles.push(ph.fichier);
        } else setOrder.run(newOrder, ph.id);
      }
    }
    this.q.sql("DELETE FROM photos_annoncees WHERE id_produit = ?").run(idProduit);
    const announce = this.q.sql(
      "INSERT INTO photos_annoncees (id_produit, libelle, ordre) VALUES (?, ?, ?) " +
        "ON CONFLICT (id_produit, libelle) DO UPDATE SET ordre = excluded.ordre",
    );
    for (const a of p.announcedPhotos) announce.run(idProduit, a.libelle, a.ordre);
    return { id: idProduit, removedFiles };
  }

  /** Every photo file a row names, for the sweep of files left without one. */
  photoFiles(): Set<string> {
    const rows = this.q.sql("SELECT fichier FROM photos").all() as { fichier: string }[];
    return new Set(rows.map((r) => r.fichier));
  }

  photos(idProduit: number): PhotoRow[] {
    return this.q
      .sql("SELECT id, id_produit, fichier, ordre FROM photos WHERE id_produit = ? ORDER BY ordre, id")
      .all(idProduit) as PhotoRow[];
  }

  /**
   * Files a received photo under the order its product announced for it. A
   * photo sent again under the same name replaces the earlier one, so a
   * repeated upload does not double it. Answers the photo row and the file it
   * replaced, if any.
   */
  addPhoto(
    idProduit: number,
    receivedFileName: string,
    file: string,
    size: number,
    last: boolean,
    now: number,
  ): { photo: PhotoRow; replacedFile: string | null } {
    return this.q.inTransaction(() => this.filePhoto(idProduit, receivedFileName, file, size, last, now));
  }

  private filePhoto(
    idProduit: number,
    receivedFileName: string,
    file: string,
    size: number,
    last: boolean,
    now: number,
  ): { photo: PhotoRow; replacedFile: string | null } {
    const libelle = receivedFileName.replace(/\.[^.]{1,5}$/, "");
    const announced = this.q
      .sql("SELECT ordre FROM photos_annoncees WHERE id_produit = ? AND libelle = ?")
      .get(idProduit, libelle) as { ordre: number } | undefined;
    const previous =
      libelle === ""
        ? undefined
        : (this.q
            .sql("SELECT id, fichier, ordre FROM photos WHERE id_produit = ? AND libelle = ?")
            .get(idProduit, libelle) as { id: number; fichier: string; ordre: number } | undefined);
    let ordre = announced?.ordre ?? previous?.ordre;
    if (ordre === undefined) {
      const max = this.q.sql("SELECT MAX(ordre) AS m FROM photos WHERE id_produit = ?").get(idProduit) as {
        m: number | null;
      };
      ordre = (max.m ?? 0) + 1;
    }
    if (previous) this.q.sql("DELETE FROM photos WHERE id = ?").run(previous.id);
    const info = this.q
      .sql(
        "INSERT INTO photos (id_produit, fichier, libelle, ordre, taille, recue_le) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(idProduit, file, libelle === "" ? null : libelle, ordre, size, now);
    this.q.sql("DELETE FROM photos_annoncees WHERE id_produit = ? AND libelle = ?").run(idProduit, libelle);
    // The last picture closes the set: announced photos that never came are forgotten.
    if (last) this.q.sql("DELETE FROM photos_annoncees WHERE id_produit = ?").run(idProduit);
    this.q.sql("UPDATE produits SET modifie_le = ? WHERE id = ?").run(now, idProduit);
    return {
      photo: { id: Number(info.lastInsertRowid), id_produit: idProduit, fichier: file, ordre },
      replacedFile: previous?.fichier ?? null,
    };
  }
}
