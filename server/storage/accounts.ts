// Sites, their users and the users' sessions.
import { createHash, randomBytes } from "node:crypto";
import type { Statements } from "./statements.ts";

export interface UserRow {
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

export interface SiteRow {
  id: number;
  libelle: string;
  est_ttc: number;
  modalites_paiement: string;
  modalites_retrait: string;
  version_structure: number;
}

function tokenDigest(token: string): string {
  // Only a digest is kept, so a copy of the database opens no session.
  return createHash("sha256").update(token, "utf8").digest("hex");
}

export class AccountStore {
  constructor(private readonly q: Statements) {}

  /** By login or e-mail address, without regard to letter case. */
  userByLogin(loginOrEmail: string): UserRow | undefined {
    return this.q
      .sql("SELECT * FROM utilisateurs WHERE login = ? OR email = ? ORDER BY login = ? DESC LIMIT 1")
      .get(loginOrEmail, loginOrEmail, loginOrEmail) as UserRow | undefined;
  }

  utilisateur(id: number): UserRow | undefined {
    return this.q.sql("SELECT * FROM utilisateurs WHERE id = ?").get(id) as UserRow | undefined;
  }

  site(id: number): SiteRow | undefined {
    return this.q.sql("SELECT * FROM sites WHERE id = ?").get(id) as SiteRow | undefined;
  }

  openSession(userId: number, idDevice: string, now: number, durationMs: number): string {
    const token = randomBytes(32).toString("hex");
    this.q.inTransaction(() => {
      this.q.sql("DELETE FROM jetons WHERE expire_le <= ?").run(now);
      this.q
        .sql(
          "INSERT INTO jetons (empreinte, id_utilisateur, id_device, cree_le, expire_le) VALUES (?, ?, ?, ?, ?)",
        )
        .run(tokenDigest(token), userId, idDevice, now, now + durationMs);
    });
    return token;
  }

  /** The user of a live session, or undefined for an unknown or expired token. */
  userOfToken(token: string, now: number): UserRow | undefined {
    return this.q
      .sql(
        "SELECT u.* FROM jetons j JOIN utilisateurs u ON u.id = j.id_utilisateur " +
          "WHERE j.empreinte = ? AND j.expire_le > ?",
      )
      .get(tokenDigest(token), now) as UserRow | undefined;
  }

  expireTokens(): void {
    this.q.sql("UPDATE jetons SET expire_le = 0").run();
  }
}
