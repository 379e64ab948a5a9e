// Sites, their users and the users' sessions.
import { createHash, randomBytes } from "node:crypto";
import type { Statements } from "./statements.ts";

export interface UtilisateurLigne {
  id: number;
  id_site: number;
  login: string;
  email: string;
  hash_pass: string;
  civilite: string;
  nom: string;
  nom_vendeur: string;
  libelle_vendeur: string;
}

export interface SiteLigne {
  id: number;
  libelle: string;
  est_ttc: number;
  modalites_paiement: string;
  modalites_retrait: string;
  version_structure: number;
}

function empreinteJeton(jeton: string): string {
  // Only a digest is kept, so a copy of the database opens no session.
  return createHash("sha256").update(jeton, "utf8").digest("hex");
}

export class AccountStore {
  constructor(private readonly q: Statements) {}

  /** By login or e-mail address, without regard to letter case. */
  utilisateurParIdentifiant(identifiant: string): UtilisateurLigne | undefined {
    return this.q
      .sql("SELECT * FROM utilisateurs WHERE login = ? OR email = ? ORDER BY login = ? DESC LIMIT 1")
      .get(identifiant, identifiant, identifiant) as UtilisateurLigne | undefined;
  }

  utilisateur(id: number): UtilisateurLigne | undefined {
    return this.q.sql("SELECT * FROM utilisateurs WHERE id = ?").get(id) as UtilisateurLigne | undefined;
  }

  site(id: number): SiteLigne | undefined {
    return this.q.sql("SELECT * FROM sites WHERE id = ?").get(id) as SiteLigne | undefined;
  }

  ouvrirSession(idUtilisateur: number, idDevice: string, maintenant: number, dureeMs: number): string {
    const jeton = randomBytes(32).toString("hex");
    this.q.inTransaction(() => {
      this.q.sql("DELETE FROM jetons WHERE expire_le <= ?").run(maintenant);
      this.q
        .sql(
          "INSERT INTO jetons (empreinte, id_utilisateur, id_device, cree_le, expire_le) VALUES (?, ?, ?, ?, ?)",
        )
        .run(empreinteJeton(jeton), idUtilisateur, idDevice, maintenant, maintenant + dureeMs);
    });
    return jeton;
  }

  /** The user of a live session, or undefined for an unknown or expired token. */
  utilisateurDuJeton(jeton: string, maintenant: number): UtilisateurLigne | undefined {
    return this.q
      .sql(
        "SELECT u.* FROM jetons j JOIN utilisateurs u ON u.id = j.id_utilisateur " +
          "WHERE j.empreinte = ? AND j.expire_le > ?",
      )
      .get(empreinteJeton(jeton), maintenant) as UtilisateurLigne | undefined;
  }

  expirerJetons(): void {
    this.q.sql("UPDATE jetons SET expire_le = 0").run();
  }
}
