// Products on the marketplace, their descriptor values and their photos:
// those received, and those a product announced and the app sends next.
import type { PhotoWire, ProduitWire } from "../../src/services/catalogue.ts";
import { ecrireDateComplete } from "../dates.ts";
import type { Statements } from "./statements.ts";

/** A product as a service hands it to storage, every member checked. */
export interface ProduitNormalise {
  idCategorie: number;
  libelle: string | null;
  prixInitial: { texte: string; valeur: number } | null;
  pasEnchere: string | null;
  idTva: number | null;
  dateDebut: number | null;
  dateFin: number | null;
  contactProduit: string | null;
  contactRetrait: string | null;
  modaliteRetrait: string | null;
  modalitePaiement: string | null;
  idProvenance: number | null;
  compteNature: string | null;
  numInventaire: string | null;
  libelleInventaire: string | null;
  valeurs: { id: number; valeur: string }[];
  /** Photos already held that stay, with their new order; undefined leaves them as they are. */
  photosGardees: { id: number; ordre: number }[] | undefined;
  /** Photos the app will send next, by file name without extension. */
  photosAnnoncees: { libelle: string; ordre: number }[];
}

export interface PhotoLigne {
  id: number;
  id_produit: number;
  fichier: string;
  ordre: number;
}

/** Where photos are served from, for the addresses written into replies. */
export type AdressePhoto = (fichier: string) => string;

interface ProduitLigne {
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

const INSERER_PRODUIT =
  "INSERT INTO produits (id_categorie, libelle, prix_initial, prix_initial_valeur, pas_enchere, id_tva, " +
  "date_debut, date_fin, contact_produit, contact_retrait, modalite_retrait, modalite_paiement, " +
  "id_provenance, compte_nature, num_inventaire, libelle_inventaire, id_site, cree_par, cree_le, modifie_le) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)";

const MODIFIER_PRODUIT =
  "UPDATE produits SET id_categorie = ?, libelle = ?, prix_initial = ?, prix_initial_valeur = ?, " +
  "pas_enchere = ?, id_tva = ?, date_debut = ?, date_fin = ?, contact_produit = ?, contact_retrait = ?, " +
  "modalite_retrait = ?, modalite_paiement = ?, id_provenance = ?, compte_nature = ?, " +
  "num_inventaire = ?, libelle_inventaire = ?, modifie_le = ? WHERE id = ? AND id_site = ?";

export class ProductStore {
  constructor(private readonly q: Statements) {}

  /** The site's product in the product-record form, or undefined (unknown, or another site's). */
  produit(idSite: number, id: number, adresse: AdressePhoto): ProduitWire | undefined {
    const p = this.q.sql("SELECT * FROM produits WHERE id = ? AND id_site = ?").get(id, idSite) as
      | ProduitLigne
      | undefined;
    if (!p) return undefined;
    const valeurs = this.q
      .sql(
        "SELECT v.id_descriptif AS id, v.valeur FROM valeurs_descriptifs v " +
          "LEFT JOIN descriptifs d ON d.id_categorie = ? AND d.id = v.id_descriptif " +
          "WHERE v.id_produit = ? ORDER BY d.ordre, v.id_descriptif",
      )
      .all(p.id_categorie, p.id) as { id: number; valeur: string }[];
    const images: PhotoWire[] = this.photos(p.id).map((ph) => ({
      id: ph.id,
      url: adresse(ph.fichier),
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
        dateDebutEnchere: ecrireDateComplete(p.date_debut),
        dateFinEnchere: ecrireDateComplete(p.date_fin),
        contactProduit: p.contact_produit,
        contactRetrait: p.contact_retrait,
        modaliteRetrait: p.modalite_retrait,
        modalitePaiement: p.modalite_paiement,
        idProvenance: p.id_provenance,
      },
      descriptifsParticuliers: valeurs,
      autresInfo: { compteNature: p.compte_nature, numInventaire: p.num_inventaire },
      images,
    };
    if (p.libelle_inventaire !== null) produit.libelleInventaire = p.libelle_inventaire;
    return produit;
  }

  appartientAuSite(idSite: number, idProduit: number): boolean {
    return (
      this.q.sql("SELECT 1 FROM produits WHERE id = ? AND id_site = ?").get(idProduit, idSite) !== undefined
    );
  }

  /**
   * Creates (id null) or replaces a product of the site in one transaction.
   * Answers the product's id and the photo files no longer referenced, which
   * the caller removes once the transaction has committed.
   */
  enregistrerProduit(
    idSite: number,
    idUtilisateur: number,
    id: number | null,
    p: ProduitNormalise,
    maintenant: number,
  ): { id: number; fichiersRetires: string[] } {
    return this.q.inTransaction(() => this.ecrireProduit(idSite, idUtilisateur, id, p, maintenant));
  }

  private ecrireProduit(
    idSite: number,
    idUtilisateur: number,
    id: number | null,
    p: ProduitNormalise,
    maintenant: number,
  ): { id: number; fichiersRetires: string[] } {
    const colonnes = [
      p.idCategorie,
      p.libelle,
      p.prixInitial?.texte ?? null,
      p.prixInitial?.valeur ?? null,
      p.pasEnchere,
      p.idTva,
      p.dateDebut,
      p.dateFin,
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
      const info = this.q
        .sql(INSERER_PRODUIT)
        .run(...colonnes, idSite, idUtilisateur, maintenant, maintenant);
      idProduit = Number(info.lastInsertRowid);
    } else {
      const info = this.q.sql(MODIFIER_PRODUIT).run(...colonnes, maintenant, id, idSite);
      if (info.changes !== 1) throw new Error(`product ${id} vanished during its update`);
      idProduit = id;
    }
    this.q.sql("DELETE FROM valeurs_descriptifs WHERE id_produit = ?").run(idProduit);
    const valeur = this.q.sql(
      "INSERT INTO valeurs_descriptifs (id_produit, id_descriptif, valeur) VALUES (?, ?, ?) " +
        "ON CONFLICT (id_produit, id_descriptif) DO UPDATE SET valeur = excluded.valeur",
    );
    for (const v of p.valeurs) valeur.run(idProduit, v.id, v.valeur);

    const fichiersRetires: string[] = [];
    if (p.photosGardees !== undefined) {
      const gardees = new Map(p.photosGardees.map((g) => [g.id, g.ordre]));
      const ordre = this.q.sql("UPDATE photos SET ordre = ? WHERE id = ?");
      const retirer = this.q.sql("DELETE FROM photos WHERE id = ?");
      for (const ph of this.photos(idProduit)) {
        const nouvelOrdre = gardees.get(ph.id);
        if (nouvelOrdre === undefined) {
          retirer.run(ph.id);
          fichiersRetires.push(ph.fichier);
        } else ordre.run(nouvelOrdre, ph.id);
      }
    }
    this.q.sql("DELETE FROM photos_annoncees WHERE id_produit = ?").run(idProduit);
    const annonce = this.q.sql(
      "INSERT INTO photos_annoncees (id_produit, libelle, ordre) VALUES (?, ?, ?) " +
        "ON CONFLICT (id_produit, libelle) DO UPDATE SET ordre = excluded.ordre",
    );
    for (const a of p.photosAnnoncees) annonce.run(idProduit, a.libelle, a.ordre);
    return { id: idProduit, fichiersRetires };
  }

  /** Every photo file a row names, for the sweep of files left without one. */
  fichiersPhotos(): Set<string> {
    const rows = this.q.sql("SELECT fichier FROM photos").all() as { fichier: string }[];
    return new Set(rows.map((r) => r.fichier));
  }

  photos(idProduit: number): PhotoLigne[] {
    return this.q
      .sql("SELECT id, id_produit, fichier, ordre FROM photos WHERE id_produit = ? ORDER BY ordre, id")
      .all(idProduit) as PhotoLigne[];
  }

  /**
   * Files a received photo under the order its product announced for it. A
   * photo sent again under the same name replaces the earlier one, so a
   * repeated upload does not double it. Answers the photo row and the file it
   * replaced, if any.
   */
  ajouterPhoto(
    idProduit: number,
    nomFichierRecu: string,
    fichier: string,
    taille: number,
    dernier: boolean,
    maintenant: number,
  ): { photo: PhotoLigne; fichierRemplace: string | null } {
    return this.q.inTransaction(() =>
      this.classerPhoto(idProduit, nomFichierRecu, fichier, taille, dernier, maintenant),
    );
  }

  private classerPhoto(
    idProduit: number,
    nomFichierRecu: string,
    fichier: string,
    taille: number,
    dernier: boolean,
    maintenant: number,
  ): { photo: PhotoLigne; fichierRemplace: string | null } {
    const libelle = nomFichierRecu.replace(/\.[^.]{1,5}$/, "");
    const annoncee = this.q
      .sql("SELECT ordre FROM photos_annoncees WHERE id_produit = ? AND libelle = ?")
      .get(idProduit, libelle) as { ordre: number } | undefined;
    const precedente =
      libelle === ""
        ? undefined
        : (this.q
            .sql("SELECT id, fichier, ordre FROM photos WHERE id_produit = ? AND libelle = ?")
            .get(idProduit, libelle) as { id: number; fichier: string; ordre: number } | undefined);
    let ordre = annoncee?.ordre ?? precedente?.ordre;
    if (ordre === undefined) {
      const max = this.q.sql("SELECT MAX(ordre) AS m FROM photos WHERE id_produit = ?").get(idProduit) as {
        m: number | null;
      };
      ordre = (max.m ?? 0) + 1;
    }
    if (precedente) this.q.sql("DELETE FROM photos WHERE id = ?").run(precedente.id);
    const info = this.q
      .sql(
        "INSERT INTO photos (id_produit, fichier, libelle, ordre, taille, recue_le) VALUES (?, ?, ?, ?, ?, ?)",
      )
      .run(idProduit, fichier, libelle === "" ? null : libelle, ordre, taille, maintenant);
    this.q.sql("DELETE FROM photos_annoncees WHERE id_produit = ? AND libelle = ?").run(idProduit, libelle);
    // The last picture closes the set: announced photos that never came are forgotten.
    if (dernier) this.q.sql("DELETE FROM photos_annoncees WHERE id_produit = ?").run(idProduit);
    this.q.sql("UPDATE produits SET modifie_le = ? WHERE id = ?").run(maintenant, idProduit);
    return {
      photo: { id: Number(info.lastInsertRowid), id_produit: idProduit, fichier, ordre },
      fichierRemplace: precedente?.fichier ?? null,
    };
  }
}
