// Sites, their users and the users' sessions.
import { hash, randomBytes } from "node:crypto";
import { KeptAnswers, type Statements } from "./statements.ts";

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
  return hash("sha256", token, "hex");
}

/** What a request's session needs of its user: who it is, and what its Authorization must match. */
export type SessionUser = Pick<UserRow, "id" | "id_site" | "login" | "email" | "hash_pass">;

export class AccountStore {
  // Every request of a session looks its token up; a new session, like any
  // other change to the file, drops them all.
  private readonly sessions = new KeptAnswers<{ user: SessionUser; expiresAt: number }>(1000);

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
  userOfToken(token: string, now: number): SessionUser | undefined {
    const digest = tokenDigest(token);
    const session = this.sessions.answer(digest, this.q.contentMark(), () => {
      const row = this.q
        .rows(
          "SELECT u.id, u.id_site, u.login, u.email, u.hash_pass, j.expire_le FROM jetons j " +
            "JOIN utilisateurs u ON u.id = j.id_utilisateur WHERE j.empreinte = ?",
        )
        .get(digest) as [number, number, string, string, string, number] | undefined;
      if (row === undefined) return undefined;
      const [id, id_site, login, email, hash_pass, expiresAt] = row;
      // Shared by the requests of the session until the next change: frozen, so none can alter it for the others.
      return { user: Object.freeze({ id, id_site, login, email, hash_pass }), expiresAt };
    });
    return session !== undefined && session.expiresAt > now ? session.user : undefined;
  }

  expireTokens(): void {
    this.q.sql("UPDATE jetons SET expire_le = 0").run();
  }
}
